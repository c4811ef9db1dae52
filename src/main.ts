// Entry point. Every style sheet of src/styles is part of the page.
import.meta.glob('./styles/*.css', { eager: true });

import { fetchDevicePlaylists } from './assistant/service';
import { listSources, saveSource } from './catalog/db';
import { AddPlaylistScreen } from './screens/add-playlist';
import { boot, bootHooks } from './shell/boot';
import { installImageEvents } from './shell/markup';
import { mountShell } from './shell/shell';
import { syncSource } from './sources/sync';

// Later modules register into the hooks here, before boot runs (one line each).
bootHooks.fetchDevicePlaylists = fetchDevicePlaylists;
bootHooks.mountShell = mountShell;
bootHooks.syncSource = syncSource;
bootHooks.listSources = listSources;
bootHooks.saveSource = saveSource;
bootHooks.installImageEvents = installImageEvents;
bootHooks.screens.set('add-playlist', AddPlaylistScreen);

// the app writes no log; a failed start leaves whatever screen it reached
boot().catch(() => {});
