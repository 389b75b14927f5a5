// The app itself, loaded by the entry (main.tsx): the login screen's elements, then the start-up.
import './material_login.ts';
import { start } from './start.tsx';

void start(document.getElementById('root')!);
