// The page packages made from the page registry at build time (build/pagePackages.ts).
declare module 'virtual:velmora/*' {
  import type { WebPageModule } from './pages'
  const pages: Map<string, WebPageModule>
  export default pages
}
