// Vite hands an imported asset over as its address in the built page.
declare module '*.svg' {
  const url: string;
  export default url;
}
