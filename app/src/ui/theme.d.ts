// The theme's stylesheet, generated at build time by app/build/themePlugin.ts.
declare module 'virtual:sarvel-theme.css' {}
