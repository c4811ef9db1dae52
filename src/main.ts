// Entry point: every hook an early module offers is filled here, and only here, before boot runs.
// The table of hooks (who owns each, who fills it) is in README.md, "Wiring".
import.meta.glob('./styles/*.css', { eager: true });

import { filmInfo } from './assistant/film-info';
import { startReminderToasts } from './assistant/reminders';
import { fetchDevicePlaylists } from './assistant/service';
import { getEpg, invalidateSearch, listSources, onCatalogChanged, saveSource } from './catalog';
import { PlayerScreen, playerHooks } from './player/player';
import { talk } from './player/talk';
import { AddPlaylistScreen } from './screens/add-playlist';
import { BrowseScreen } from './screens/browse';
import { DetailsScreen } from './screens/details';
import { HomeScreen, homeHooks } from './screens/home';
import { SettingsScreen } from './screens/settings';
import { WelcomeScreen } from './screens/welcome';
import { boot, bootHooks } from './shell/boot';
import { installImageEvents } from './shell/markup';
import { keyboard } from './shell/overlays';
import { routerHooks } from './shell/router';
import { settingsHooks } from './shell/settings';
import { kiviStatus, kiviStatusKind, mountShell, shellHooks, toast } from './shell/shell';
import { tileHooks } from './shell/tiles';
import { syncSource } from './sources/sync';
import { askByVoice, cancelAsk } from './voice/ask';
import { cancelListening, finishListening, listenOnce, onListenState, onMicLevel } from './voice/listen';
import { warmSonvel } from './voice/sonvel';
import { prepareSpeech, speakReply, stopSpeech } from './voice/speech';
import { speakWithSystemVoice } from './voice/system-voice';
import { waveMarkup } from './voice/wave';

// start-up
bootHooks.fetchDevicePlaylists = fetchDevicePlaylists;
bootHooks.mountShell = mountShell;
bootHooks.syncSource = syncSource;
bootHooks.listSources = listSources;
bootHooks.saveSource = saveSource;
bootHooks.installImageEvents = installImageEvents;

// every navigation takes a spoken reply's status line off
routerHooks.statusKind = kiviStatusKind;
routerHooks.statusOff = () => kiviStatus('off');

// PIN entry
settingsHooks.keyboard = keyboard;
settingsHooks.toast = toast;

// screens
bootHooks.screens.set('home', HomeScreen);
bootHooks.screens.set('welcome', WelcomeScreen);
bootHooks.screens.set('add-playlist', AddPlaylistScreen);
bootHooks.screens.set('settings', SettingsScreen);
bootHooks.screens.set('browse', BrowseScreen);
bootHooks.screens.set('detail', DetailsScreen);
bootHooks.screens.set('player', PlayerScreen);

// the search index is built again after any catalog change
onCatalogChanged(invalidateSearch);

// voice: warm-up after start-up, speech silenced on every navigation, the status line's listening look
bootHooks.warmSonvel = warmSonvel;
routerHooks.stopSpeech = stopSpeech;
shellHooks.onListenState = onListenState;
shellHooks.onMicLevel = onMicLevel;
shellHooks.waveMarkup = waveMarkup;
shellHooks.finishListening = finishListening;
// home listens and speaks for itself (it has no voice question of the shell's)
Object.assign(homeHooks, {
  listenOnce,
  finishListening,
  cancelListening,
  onListenState,
  prepareSpeech,
  speakReply,
  stopSpeech,
  speakWithSystemVoice,
});
// the voice key and a held OK: the shell's own question, and the player's exchange
shellHooks.askByVoice = askByVoice;
shellHooks.cancelAsk = cancelAsk;
playerHooks.talk = talk;

// tiles: better artwork from the film metadata, what is on now from the guide
tileHooks.filmInfo = filmInfo;
tileHooks.getEpg = getEpg;

// the app writes no log; a failed start leaves whatever screen it reached
boot().catch(() => {});
startReminderToasts();
