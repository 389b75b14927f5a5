// The program entry.
// Roboto ships with the app. Only the subsets our texts can need: Latin, extended Latin (names) and
// the one holding subscript digits (NO₂, O₃); the full sets would inline tiny subsets into the CSS.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/math-400.css';
import '@fontsource/roboto/math-500.css';
import '@fontsource/roboto/math-700.css';
import '../platform/theme.css';
import './app.css';
import './material.ts';
import { start } from './start.tsx';

void start(document.getElementById('root')!);
