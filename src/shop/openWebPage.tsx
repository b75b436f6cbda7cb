export { openWebPage, WebPageScreen } from './WebPageScreen';
