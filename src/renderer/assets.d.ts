// What the page build makes of asset imports: a URL for a plain import, the text for "?raw".
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.svg?raw' {
  const text: string;
  export default text;
}
declare module '*.css';
