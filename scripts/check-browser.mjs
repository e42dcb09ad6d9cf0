// The browser tests drive Debian's Chromium; say in one line how to get it when it is missing.
import { findChromium } from './lib.mjs';

if (!findChromium()) {
  console.error('Chromium not found: install it with `apt-get install chromium fonts-noto-cjk` (or set CHROME_PATH to a Chromium binary).');
  process.exit(1);
}
