// The page packages made from the page registry at build time (build/pagePackages.ts): each page
// path of the package and the loader of the page's own chunk.
declare module 'virtual:velmora/*' {
  import type { WebPageModule } from './pages'
  const pages: Map<string, () => Promise<WebPageModule>>
  export default pages
}
