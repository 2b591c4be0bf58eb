import { TestBed } from '@angular/core/testing';
import { createTestPlatform } from '../../../testing/test-platform';
import { createTestPush } from '../../../testing/push';
import { MENSAJES_PUSH, PREGUNTA_PUSH_KEY } from '../../core/push-avisos.service';
import { ConfirmacionService } from '../../shared/confirmacion.service';
import { ToastService } from '../../shared/toast.service';
import { PreguntaPushService } from './pregunta-push';

function setUp(respuesta: boolean) {
  const p = createTestPlatform();
  const push = createTestPush('remote');
  const toasts: string[] = [];
  let preguntas = 0;
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      ...push.providers,
      {
        provide: ConfirmacionService,
        useValue: { preguntar: async () => (preguntas++, respuesta) },
      },
      {
        provide: ToastService,
        useValue: { show: async (t: string, color?: string) => void toasts.push(`${color}: ${t}`) },
      },
    ],
  });
  return {
    p,
    ...push,
    toasts,
    preguntas: () => preguntas,
    pregunta: TestBed.inject(PreguntaPushService),
  };
}

describe('PreguntaPushService after an order', () => {
  it('"Ahora no" is kept on the device: nothing is subscribed and it is not asked again', async () => {
    const h = setUp(false);
    await h.pregunta.trasPedido();
    await h.pregunta.trasPedido();
    expect(h.preguntas()).toBe(1);
    expect(h.p.kv.items.get(PREGUNTA_PUSH_KEY)).toBe('no');
    expect(h.navegador.prompts).toBe(0);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    [
      'the browser refuses',
      (h: ReturnType<typeof setUp>) => (h.navegador.respuesta = 'denied'),
      MENSAJES_PUSH.bloqueado,
    ],
    [
      'the server sends no push',
      (h: ReturnType<typeof setUp>) => (h.servidor.publicKey = null),
      MENSAJES_PUSH['sin-servidor'],
    ],
    [
      'the subscription fails',
      (h: ReturnType<typeof setUp>) => (h.navegador.falloSuscribir = new Error('AbortError')),
      MENSAJES_PUSH.fallo,
    ],
  ])(
    'says why when %s, and keeps the "yes" so as not to ask again',
    async (_case, breakIt, texto) => {
      const h = setUp(true);
      breakIt(h);
      await h.pregunta.trasPedido();
      expect(h.toasts).toEqual([`danger: ${texto}`]);
      expect(h.p.kv.items.get(PREGUNTA_PUSH_KEY)).toBe('si');
      await h.pregunta.trasPedido();
      expect(h.preguntas()).toBe(1);
    },
  );
});
