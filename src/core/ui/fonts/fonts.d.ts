// Font files are bundled as assets: a require of one gives the asset's reference.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
