// react-dom comes without types of its own; the app calls this one function of it, in the browser.
declare module 'react-dom' {
  export function flushSync<R>(update: () => R): R;
}
