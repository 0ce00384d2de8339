// Files the build hands over as addresses (`import url from '…?url'`).
declare module '*?url' {
  const url: string;
  export default url;
}
