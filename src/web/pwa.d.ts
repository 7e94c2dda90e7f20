// The registration of the service worker that vite-plugin-pwa builds (virtual:pwa-register).
/// <reference types="vite-plugin-pwa/client" />
