// The home screen as the app shows it: its chunk loaded on demand. A chunk that cannot be loaded shows a
// screen that says so with a button that tries again (instead of a blank page); a chunk gone after a
// new deploy loads the new version of the page.
import { Component, lazy, startTransition, useState, type ComponentType, type ReactNode } from 'react';
import { HomeChunkError, loadHomePage } from './home_screen.ts';
import { reloadIfRedeployed } from './new_version.ts';
import './home_loader.css';

/** A new lazy component per attempt: React keeps a lazy component's failure for good. */
const lazyHome = (): ComponentType => lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));

// Kept outside React's state: a render that waits for the chunk inside a transition is thrown away
// and done again, and a lazy component made in it anew would fetch the chunk again, for ever.
let Home = lazyHome();

export function SinCarga({ reintentar }: { reintentar(): void }) {
  return (
    <main className="sin-carga">
      <p role="alert" className="sin-carga-texto">
        No se pudo cargar la aplicación.
      </p>
      <md-filled-button onClick={reintentar}>Reintentar</md-filled-button>
    </main>
  );
}

interface BoundaryProps {
  children: ReactNode;
  reintentar(): void;
}

/** Catches only the failure to load the chunk; any other error goes on up as if it were not here. */
class CargaDelChunk extends Component<BoundaryProps, { fallo: { error: unknown } | undefined }> {
  override state = { fallo: undefined as { error: unknown } | undefined };

  static getDerivedStateFromError(error: unknown) {
    return { fallo: { error } };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof HomeChunkError) void reloadIfRedeployed();
  }

  override render() {
    const { fallo } = this.state;
    if (fallo === undefined) return this.props.children;
    if (!(fallo.error instanceof HomeChunkError)) throw fallo.error;
    return <SinCarga reintentar={this.props.reintentar} />;
  }
}

export function HomeScreen() {
  const [intento, setIntento] = useState(0);
  // In a transition, the failure screen stays drawn while the chunk is fetched again.
  const reintentar = () =>
    startTransition(() => {
      Home = lazyHome();
      setIntento((n) => n + 1);
    });
  return (
    <CargaDelChunk key={intento} reintentar={reintentar}>
      <Home />
    </CargaDelChunk>
  );
}
