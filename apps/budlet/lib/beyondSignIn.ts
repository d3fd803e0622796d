/**
 * The screens beyond start-up and sign-in that the sign-in path opens, as one module: the web
 * build fetches it as one script (screens.web.tsx), so no two on-demand scripts share modules
 * that would otherwise be split off into a common script loaded with the first page.
 */
export { BLChildLogin } from './BLLogin/BLChildLogin';
export { BLViewUserPrivacy } from './BLLogin/BLUserPrivacy';
export { BLViewIntro } from './BLLogin/BLViewIntro';
export { BLViewMain } from './BLMain/BLViewMain';
export { prepareMainView } from './BLMain/BLViewMain';
