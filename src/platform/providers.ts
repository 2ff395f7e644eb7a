import { Provider } from '@angular/core';

/** The platform layer chosen for this run: native plugins inside the shell, web implementations elsewhere. */
export function platformProviders(): Provider[] {
  return [];
}
