// Font files are bundled as their bytes (esbuild's binary loader).
declare module '*.woff2' {
  const data: Uint8Array<ArrayBuffer>;
  export default data;
}
