// The plainest React 19 page: one empty element, rendered once. The start-up benchmark's yardstick.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const host = document.getElementById('root');
if (host) createRoot(host).render(createElement('main', { 'data-testid': 'empty-page' }));
