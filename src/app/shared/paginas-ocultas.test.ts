/*
 * Drives `paginasOcultasInertes` over a small copy of the app's page structure: an introduction
 * next to a tabs page that holds its own outlet, and a modal outside both. Each test changes the
 * marks or the nodes as Ionic would, waits a frame, then checks which pages are inert and where
 * focus went. The observer watches `document.body`, which outlives a test, so each test calls
 * `stop` itself.
 */
import { paginasOcultasInertes } from './paginas-ocultas';

/** One frame of the page: the observer's records, then the scheduled focus move. */
async function frame(): Promise<void> {
  // Mutation records are delivered as a microtask, so the pages are already marked, and any focus
  // move scheduled, when this frame runs.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await Promise.resolve();
}

function setUp() {
  document.body.innerHTML = `
    <ion-router-outlet id="root">
      <div class="ion-page" id="intro"><button id="continuar">Continue</button></div>
      <div class="ion-page" id="tabs">
        <ion-router-outlet>
          <div class="ion-page" id="dashboard"><ion-title>velkari</ion-title><button>Ver</button></div>
        </ion-router-outlet>
        <nav><button id="tab">Inicio</button></nav>
      </div>
    </ion-router-outlet>
    <ion-modal><div class="ion-page" id="modal"></div></ion-modal>`;
  const stop = paginasOcultasInertes(document.body);
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return { stop, $ };
}

describe('paginasOcultasInertes', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('makes an outlet page inert while Ionic hides it, either way, and only outlet pages', async () => {
    const { stop, $ } = setUp();
    $('intro').setAttribute('aria-hidden', 'true');
    $('dashboard').classList.add('ion-page-hidden');
    $('modal').setAttribute('aria-hidden', 'true');
    await frame();
    // The modal's page is hidden too but stays as it was, since its parent is not an outlet.
    expect(
      [$('intro'), $('dashboard'), $('tabs'), $('modal')].map((p) => p.hasAttribute('inert')),
    ).toEqual([true, true, false, false]);

    $('intro').removeAttribute('aria-hidden');
    $('dashboard').classList.remove('ion-page-hidden');
    await frame();
    expect($('intro').hasAttribute('inert') || $('dashboard').hasAttribute('inert')).toBe(false);

    stop();
    $('intro').setAttribute('aria-hidden', 'true');
    await frame();
    expect($('intro').hasAttribute('inert')).toBe(false);
  });

  it('sends a focus the hidden page took with it to the shown page title, and no other', async () => {
    const { stop, $ } = setUp();
    $('continuar').focus();
    $('intro').setAttribute('aria-hidden', 'true');
    // What a browser does with the focused control of an inert page.
    $('continuar').blur();
    await frame();
    const titulo = document.querySelector('#dashboard ion-title') as HTMLElement;
    expect(document.activeElement).toBe(titulo);
    // A title takes no focus by itself; -1 lets script focus it without adding a tab stop.
    expect(titulo.getAttribute('tabindex')).toBe('-1');

    // A focus that survived the change (the tab bar's button) is left where it is.
    $('tab').focus();
    $('intro').removeAttribute('aria-hidden');
    await frame();
    // Only hiding schedules a focus move, so the page is shown and hidden again; the move then
    // finds the tab button focused and gives up.
    $('intro').setAttribute('aria-hidden', 'true');
    await frame();
    expect(document.activeElement).toBe($('tab'));
    stop();
  });

  it('moves focus to the title when the page that held it is removed', async () => {
    const { stop, $ } = setUp();
    $('continuar').focus();
    $('intro').remove();
    // Covers an environment that leaves focus on the removed button; the move happens only when
    // focus is on the body or nowhere.
    if (document.activeElement !== document.body) (document.activeElement as HTMLElement).blur();
    await frame();
    expect(document.activeElement).toBe(document.querySelector('#dashboard ion-title'));
    stop();
  });
});
