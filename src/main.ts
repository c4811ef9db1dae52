// Entry point. Every style sheet of src/styles is part of the page.
import.meta.glob('./styles/*.css', { eager: true });

import { boot } from './shell/boot';

// Later modules register into the hooks here, before boot runs (one line each).

boot().catch((e) => console.error('Start-up failed', e));
