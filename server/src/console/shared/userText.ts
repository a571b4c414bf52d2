import { type Html, html } from './html';

/**
 * Text that people typed, isolated in `<bdi>`: its own direction, or a bidirectional override in it (U+202E),
 * never turns the page's text around it.
 */
export const userText = (text: string): Html => html`<bdi>${text}</bdi>`;
