import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app';
import { appConfig } from './app/app.config';
import { loadFirstScreen } from './app/pages';

loadFirstScreen();

let started = false;
const start = () => {
  if (started) return;
  started = true;
  bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
};

// the stored first screen is painted before the framework's work begins (a hidden page paints no frame)
if (document.getElementById('first-screen')) {
  requestAnimationFrame(() => setTimeout(start));
  setTimeout(start, 100);
} else start();
