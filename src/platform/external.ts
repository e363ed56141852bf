import { Injectable } from '@angular/core';

/** Opens an address outside the app (the system browser or the maps app on a phone). */
export abstract class ExternalOpener {
  abstract open(url: string): void;
}

@Injectable()
export class WindowExternalOpener extends ExternalOpener {
  open(url: string): void {
    window.open(url, '_system', 'noopener');
  }
}

/** Drops every screen, service and connection and runs start-up again. */
export abstract class AppRestarter {
  abstract restart(): void;
}

@Injectable()
export class ReloadRestarter extends AppRestarter {
  restart(): void {
    // Back to the document's base: start-up chooses the first screen from the stored role.
    window.location.replace(document.baseURI);
  }
}
