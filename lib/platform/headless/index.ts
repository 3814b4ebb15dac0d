export * from './deferred.js';
export * from './device.js';
export * from './downloads.js';
export * from './opener.js';
export * from './scheduler.js';
export * from './screen.js';
export * from './services.js';
export * from './webview.js';
