// The login screen as the app first renders it for a visitor without a session, as HTML: the build
// puts it in index.html, where the browser draws it before any script and the app then takes it
// over (hydrates it) instead of drawing it again.
import { renderToString } from 'react-dom/server';
import { Api } from '../service/api.ts';
import { appTree } from './app_tree.tsx';

export function loginMarkup(): string {
  Api.token = undefined;
  return renderToString(appTree(() => undefined));
}
