// The console's build makes a module imported with "?worker&url" into a script of its own and
// gives its address: how the audio worklet reaches the page.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
