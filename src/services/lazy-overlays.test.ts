/*
 * Checks the wrappers that import Ionic's overlay controllers on first use. For alerts and
 * loadings the controllers are fakes that log each call, so the tests see what reaches them and
 * what happens when an import fails. For modals the real controller runs and creates elements in
 * the document, which the test has to remove itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonic } from '../app/ionic';
import { Alerts, Loadings, Modals } from './lazy-overlays';

describe('overlay controllers loaded on first use', () => {
  function setup() {
    const asked: string[] = [];
    TestBed.resetTestingModule();
    // The wrappers import the real controller classes and use them as injection tokens, so these
    // providers decide what they get. `create` resolves to a plain string, enough to tell which
    // fake answered.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: async (o: { header: string }) => (asked.push(`alert ${o.header}`), 'alert') } },
        { provide: LoadingController, useValue: { create: async (o: { message: string }) => (asked.push(`loading ${o.message}`), 'loading') } },
      ],
    });
    return { asked, alerts: TestBed.inject(Alerts), loadings: TestBed.inject(Loadings) };
  }

  it('hands each call to the controller of the app, with the options unchanged', async () => {
    const { asked, alerts, loadings } = setup();
    expect(await alerts.create({ header: 'Join?' })).toBe('alert');
    expect(await loadings.create({ message: 'Please wait...' })).toBe('loading');
    expect(await alerts.create({ header: 'Again?' })).toBe('alert');
    expect(asked).toEqual(['alert Join?', 'loading Please wait...', 'alert Again?']);
  });

  it('asks again after a failed download instead of failing for good', async () => {
    const { asked, alerts } = setup();
    // `importController` is protected, hence the cast. Replacing it on the instance stands in for
    // a failed download and leaves the class as it was.
    const lazy = alerts as unknown as { importController: () => Promise<unknown> };
    const real = lazy.importController.bind(alerts);
    let failures = 1;
    // `failures` is 1 at the first call, which rejects, and 0 at the second, which runs the real
    // import.
    lazy.importController = () => (failures-- > 0 ? Promise.reject(new Error('offline')) : real());
    await expect(alerts.create({ header: 'First' })).rejects.toThrow('offline');
    expect(await alerts.create({ header: 'Second' })).toBe('alert');
    // 'First' is missing because its import failed before any controller existed; the failed call
    // is not replayed later.
    expect(asked).toEqual(['alert Second']);
  });

  it('a preload that fails is silent and leaves the next use to try', async () => {
    const { alerts } = setup();
    const lazy = alerts as unknown as { importController: () => Promise<unknown> };
    const real = lazy.importController.bind(alerts);
    let calls = 0;
    lazy.importController = () => (calls++ === 0 ? Promise.reject(new Error('offline')) : real());
    alerts.preload();
    // Lets the rejection run its course first. Until then the failed promise is still stored, and
    // `create` would share it and reject too.
    await new Promise((r) => setTimeout(r, 0));
    expect(await alerts.create({ header: 'After' })).toBe('alert');
    // One call for the failed preload and one for the retry made by `create`.
    expect(calls).toBe(2);
  });
});

describe('modals loaded on first use', () => {
  @Component({ selector: 'app-hello', template: '<p>Hello</p>' })
  class HelloComponent {}

  it('creates a real modal through the controller it provides for itself', async () => {
    TestBed.resetTestingModule();
    // The app-wide set-up has no ModalController of its own: this one must come with the download.
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] });
    // `Modals` marks its controller with `provide: true`, so `load` builds a child injector for it
    // below the app's.
    const modals = TestBed.inject(Modals);
    const modal = await modals.create({ component: HelloComponent, id: 'hello' });
    expect(modal.tagName).toBe('ION-MODAL');
    expect(document.getElementById('hello')).toBe(modal);
    // The controller is kept between calls, but each `create` makes a new element.
    expect(await modals.create({ component: HelloComponent })).not.toBe(modal);
    modal.remove();
    // The second modal was not kept in a variable, so it is removed by its tag.
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  });

  it('closing when no modal is open rejects as Ionic does, instead of passing for done', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] });
    // The import succeeds here; the rejection comes from Ionic's own `dismiss`, and its reason is
    // left open.
    await expect(TestBed.inject(Modals).dismiss('nothing')).rejects.toBeDefined();
  });
});
