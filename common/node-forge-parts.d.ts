// The namespace module of forge, whose parts register themselves on it when imported.
declare module 'node-forge/lib/forge.js' {
  import forge from 'node-forge';
  export default forge;
}
