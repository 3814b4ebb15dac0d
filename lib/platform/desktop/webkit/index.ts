export { type DesktopWebViewOptions, DesktopWebViewService } from './service.js';
