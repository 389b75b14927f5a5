import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Skeleton() {
  return <h1>🫁 Ambiora</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Skeleton />
  </StrictMode>,
);
