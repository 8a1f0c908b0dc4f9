export { escapeHtml } from '../model/html.js';
