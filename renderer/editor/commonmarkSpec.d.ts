/** The examples CommonMark publishes for its syntax, as the commonmark-spec package ships them. */
declare module 'commonmark-spec' {
  interface Example {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const spec: { text: string; tests: Example[] };
  export default spec;
}
