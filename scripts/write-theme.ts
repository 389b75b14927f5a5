// Writes the generated Material 3 colour scheme stylesheet (run after changing the seed).
import { writeFileSync } from 'node:fs';
import { THEME_CSS_PATH, themeCss } from '../src/platform/theme.ts';

writeFileSync(THEME_CSS_PATH, themeCss());
