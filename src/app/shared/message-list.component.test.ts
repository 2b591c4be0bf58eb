/*
 * Renders the message list inside an `ion-content` host and reads the result back from the DOM as
 * short strings, so each case compares whole rows of bubbles. The cases cover which side a message
 * is drawn on, the name shown, the order, text that looks like markup or changes direction, and
 * the paging of long chats. Inputs are set on the host and reach the list only when change
 * detection runs.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Mensaje } from '../../shared/records/chat';
import { Usuario } from '../../shared/records/usuario';
import { RLO_NAME, shownIsolated } from '../../testing/bidi';
import { MessageListComponent } from './message-list.component';

/** Where the screens draw the list: its infinite scroll needs the content around it. */
@Component({
  imports: [IonContent, MessageListComponent],
  template: `<ion-content><app-message-list [mensajes]="mensajes()" /></ion-content>`,
})
class InContent {
  readonly mensajes = input<Record<string, Mensaje> | undefined>(undefined);
}

/**
 * Also used as the message key. The pipes write local time, so the expected "9:30" holds only
 * where the tests run in Madrid's zone, one hour ahead of UTC in January.
 */
const T = Date.UTC(2025, 0, 6, 8, 30); // 6 ene 2025, 9:30 in Madrid
const usuario = { uid: 'u1', nombres: 'ana maría' } as Usuario;

function render(mensajes: Record<string, Mensaje> | undefined): HTMLElement {
  const fixture = TestBed.createComponent(InContent);
  fixture.componentRef.setInput('mensajes', mensajes);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/** Each row as "side:content|detail" per bubble, in screen order. */
function rows(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('.fila')].map((fila) =>
    [...fila.querySelectorAll('.lado')].map((lado) => {
      // A bubble without `izquierda` counts as the user's.
      const side = lado.classList.contains('izquierda') ? 'L' : 'R';
      // Line breaks and indentation of the template collapse to one space, so expectations can be
      // written on one line.
      const text = (s: string) => lado.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim();
      return `${side}:${text('.contenido')}|${text('.detalle')}`;
    }),
  );
}

describe('MessageListComponent', () => {
  it.each<[string, Partial<Mensaje>, string[]]>([
    [
      'an operator with a name',
      { operador: { nombres: 'luis' } },
      ['L:hola|Luis, 6 ene 2025 9:30'],
    ],
    ['an operator without nombres', { operador: {} }, ['L:hola|Operador, 6 ene 2025 9:30']],
    [
      'an operator with empty nombres',
      { operador: { nombres: '' } },
      ['L:hola|Operador, 6 ene 2025 9:30'],
    ],
    ['the user', { usuario }, ['R:hola|Ana María, 6 ene 2025 9:30']],
    [
      'both sides',
      { usuario, operador: { nombres: 'luis' } },
      ['L:hola|Luis, 6 ene 2025 9:30', 'R:hola|Ana María, 6 ene 2025 9:30'],
    ],
    ['neither side', {}, []],
  ])('shows %s', (_label, sides, expected) => {
    const el = render({ [String(T)]: { createAt: T, contenido: 'hola', ...sides } });
    // The outer array is the single row: a message with neither side still draws its row, empty,
    // and gives `[[]]`.
    expect(rows(el)).toEqual([expected]);
  });

  it('lists oldest first by key compared as text, whichever side wrote', () => {
    const m = (t: number, who: Partial<Mensaje>): Mensaje => ({
      createAt: t,
      contenido: `m${t}`,
      ...who,
    });
    // Keys this large are not array indexes, so the object keeps them in the order written here
    // and only sorting can put the oldest first.
    const el = render({
      [String(T + 2000)]: m(T + 2000, { usuario }),
      [String(T)]: m(T, { operador: {} }),
      [String(T + 1000)]: m(T + 1000, { usuario }),
    });
    expect(rows(el).map((r) => r[0].split('|')[0])).toEqual([
      `L:m${T}`,
      `R:m${T + 1000}`,
      `R:m${T + 2000}`,
    ]);
  });

  it('shows markup in a message or a name as text', () => {
    const el = render({
      [String(T)]: {
        createAt: T,
        contenido: '<img src=x onerror="alert(1)"><b>x</b>',
        operador: { nombres: '<i>op</i>' },
      },
    });
    // `b` is looked for only inside the contents, because the detail line has a `<b>` of its own
    // around the name.
    expect(el.querySelector('img, i, .contenido b')).toBeNull();
    expect(el.querySelector('.contenido')?.textContent).toBe(
      '<img src=x onerror="alert(1)"><b>x</b>',
    );
  });

  it('isolates the direction of contents and names', () => {
    const el = render({
      [String(T)]: {
        createAt: T,
        contenido: `${RLO_NAME} hola`,
        operador: { nombres: RLO_NAME },
        usuario: { ...usuario, nombres: RLO_NAME },
      },
    });
    // One message with both sides draws its contents twice, once per bubble.
    expect(el.querySelectorAll('.contenido')).toHaveLength(2);
    expect(shownIsolated(el, RLO_NAME)).toBe(true);
  });

  it('shows nothing without messages', () => {
    expect(rows(render(undefined))).toEqual([]);
  });

  it('opens a long chat on its newest page and draws older pages as the user scrolls up', () => {
    // The keys all have the same number of digits, so their order as text is also their order in
    // time.
    const chat = (n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          String(T + i),
          { createAt: T + i, contenido: `m${i}`, usuario },
        ]),
      );
    const fixture = TestBed.createComponent(InContent);
    // Runs change detection before reading, so it reflects the last input or scroll event.
    const shown = () => {
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      return [...el.querySelectorAll('.contenido')].map((c) => c.textContent);
    };
    // Stands in for reaching the top: the event is sent straight to the element, without real
    // scrolling.
    const older = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-infinite-scroll')!
        .dispatchEvent(new CustomEvent('ionInfinite'));
    fixture.componentRef.setInput('mensajes', chat(100));
    // 100 messages less a page of 40 leave the first 60 hidden.
    expect(shown()).toEqual(Array.from({ length: 40 }, (_, i) => `m${60 + i}`));

    // A new message goes below; what is drawn stays.
    fixture.componentRef.setInput('mensajes', chat(101));
    // The hidden count stays at 60 instead of being worked out again as 101 - 40 = 61, which would
    // drop m60 from the top.
    expect(shown()[0]).toBe('m60');
    expect(shown().at(-1)).toBe('m100');

    older();
    expect(shown()[0]).toBe('m20');
    older();
    older();
    // The hidden count goes 60, 20, 0, and the last call must stay at 0: a negative start for
    // `slice` would count from the end.
    expect(shown()).toEqual(Array.from({ length: 101 }, (_, i) => `m${i}`));
  });
});
