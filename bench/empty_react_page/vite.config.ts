// Vite's defaults: the yardstick page is built as plainly as possible.
import { defineConfig } from 'vite';

export default defineConfig({});
