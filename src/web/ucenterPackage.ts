// The ucenter package: its own chunk, fetched in the background. Which pages it holds
// is the page registry's to say.
export { default as pages } from 'virtual:velmora/ucenter-pages'
