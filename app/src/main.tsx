import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { TingyuApp } from './app/tingyu_app';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <TingyuApp />
  </StrictMode>,
);
