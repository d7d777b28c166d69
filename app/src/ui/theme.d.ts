// The theme's stylesheet, generated at build time by app/build/themePlugin.ts.
declare module 'virtual:sarvel-theme.css' {}
// The faces of the family's other weights, as the address of their stylesheet (added once the page is idle).
declare module 'virtual:sarvel-later-faces.css?url' {
  const href: string;
  export default href;
}
