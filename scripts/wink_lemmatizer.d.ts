// The lemmatiser ships no types; the packer uses its three look-ups, each giving the word itself when it knows no lemma.
declare module 'wink-lemmatizer' {
  const lemmatizer: {
    verb(word: string): string;
    noun(word: string): string;
    adjective(word: string): string;
  };
  export default lemmatizer;
}
