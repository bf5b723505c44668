// A font file bundled as an asset: the bundler gives its address (or a record holding it).
declare module '*.woff2' {
  const asset: string | { uri: string };
  export default asset;
}
