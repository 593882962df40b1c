import { mount } from 'svelte';
import './app.css';
import { installDesktopRuntime } from './api/index.js';
import AppRoot from './app/app-root.svelte';
import { bootstrapThemeMode } from './app/theme-mode.js';

// Order matters: the first frame must already have the stored look, and the
// runtime record must exist before any component asks for a bridge object.
bootstrapThemeMode();
installDesktopRuntime();

const target = document.getElementById('app');
if (!target) throw new Error('The page has no element with id "app".');
mount(AppRoot, { target });
