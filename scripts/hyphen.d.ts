// The hyphenation package ships no types; the packer uses its synchronous call only.
declare module 'hyphen/en-us/index.js' {
  const hyphen: {
    hyphenateSync(text: string, options?: { hyphenChar?: string; minWordLength?: number }): string;
  };
  export default hyphen;
}
