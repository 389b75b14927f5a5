// The app's React tree, as the browser renders it and as the build writes the login screen of it
// into index.html (build/login_prerender.ts): the two must be the same tree for the page's form to
// be taken over as it stands.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { AmbioraApp } from './AmbioraApp.tsx';

/** Calls `drawn` once, on the frame after the tree it wraps was first put on the screen. */
function FirstDraw({ children, drawn }: { children: ReactNode; drawn(): void }) {
  useEffect(() => {
    // StrictMode runs the effect twice; the first frame asked for is cancelled in between.
    const frame = requestAnimationFrame(drawn);
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  return children;
}

export function appTree(drawn: () => void): ReactNode {
  return (
    <StrictMode>
      <FirstDraw drawn={drawn}>
        <AmbioraApp />
      </FirstDraw>
    </StrictMode>
  );
}
