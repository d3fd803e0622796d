/**
 * The web image component's record of the pictures it has seen load (react-native-web's own
 * module): a picture recorded there is drawn in the component's first render.
 */
declare module 'react-native-web/dist/modules/ImageLoader' {
  export const ImageUriCache: { add(uri: string): void; has(uri: string): boolean };
}
