// The entry of the page document: every window loads it and its route picks the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageRoot } from './shell/page-root.js';
import './styles.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no root element');
createRoot(root).render(
  <StrictMode>
    <PageRoot />
  </StrictMode>,
);
