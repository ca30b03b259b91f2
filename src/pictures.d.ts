// An SVG file of images/ imported with `?picture`: a component drawing it inline (build-pictures.ts).
declare module '*.svg?picture' {
  import type { Component } from 'vue';
  const picture: Component;
  export default picture;
}
