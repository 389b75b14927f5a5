// Opens the health profile dialog over the home screen. It lives on by itself, in a root of its own,
// until it has closed.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PerfilDialog, type EstadoPerfil } from './perfil_dialog.tsx';

export function _abrirPerfil(s: EstadoPerfil): void {
  const host = document.createElement('div');
  host.className = 'perfil-host';
  document.body.append(host);
  const root = createRoot(host);
  const cerrado = () => {
    // Off the dialog's own event dispatch: a root is not unmounted from inside itself.
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  root.render(
    <StrictMode>
      <PerfilDialog s={s} onCerrado={cerrado} />
    </StrictMode>,
  );
}
