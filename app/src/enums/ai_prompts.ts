/** The prompt templates; a user's replacement of one is kept under "aiPrompt_" followed by its name. */
export enum AiPrompts {
  summaryThePreviousContent = 'summaryThePreviousContent',
  translate = 'translate',
}
