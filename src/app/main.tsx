// The program entry.
// Roboto ships with the app (the faces and why in fonts.css).
import './fonts.css';
import '../platform/theme.css';
import './app.css';
import './material_login.ts';
import { start } from './start.tsx';

void start(document.getElementById('root')!);
