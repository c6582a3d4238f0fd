/** The build's version record, as the JSON text the build writes into `version.json`. */
declare module 'virtual:pellora-version' {
  const text: string;
  export default text;
}
