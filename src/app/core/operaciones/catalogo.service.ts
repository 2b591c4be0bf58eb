import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { Categoria, CategoriaSchema } from '../../../shared/records/categoria';
import { RecordSchema, checkRecord } from '../../../shared/records/check';
import { Servicio, ServicioSchema, TURNO_24H } from '../../../shared/records/servicio';
import { Slider, SliderSchema } from '../../../shared/records/slider';
import {
  CategoriaEntrada,
  CategoriaEntradaSchema,
  EntradaInvalida,
  ServicioEntrada,
  ServicioEntradaSchema,
  SliderEntrada,
  SliderEntradaSchema,
  validar,
} from './entradas';
import { OperadorService } from './operador.service';
import { checkDocId } from './pedidos.service';
import { COLLECTION } from '../../../shared/collections';

const path = (coleccion: string, id: string): string => `${coleccion}/${checkDocId(id)}`;

/** A stored record the console changes was not found. */
export class NoEncontrado extends Error {
  constructor(what: string) {
    super(`${what} not found`);
    this.name = 'NoEncontrado';
  }
}

/**
 * The catalogue the family browses: categories, services and the introduction's slides. Every
 * record written here passes the family app's own check whole, so no entry of it is ever left out
 * there. Changes run in transactions on the stored record: another operator's change of a field
 * this form does not hold is kept, and a record deleted meanwhile is not brought back.
 */
@Injectable()
export class CatalogoService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly operador = inject(OperadorService);

  /** Every category, active or not, by `orden`. */
  getCategorias(): Observable<Categoria[]> {
    return this.store
      .watchQuery(COLLECTION.categorias, { orderBy: ['orden', 'asc'] })
      .pipe(this.checks.checkList(CategoriaSchema, COLLECTION.categorias));
  }

  /** Every service, active or not, by `orden`. */
  getServicios(): Observable<Servicio[]> {
    return this.store
      .watchQuery(COLLECTION.servicios, { orderBy: ['orden', 'asc'] })
      .pipe(this.checks.checkList(ServicioSchema, COLLECTION.servicios));
  }

  /** Every slide, active or not, by `orden`. */
  getSliders(): Observable<Slider[]> {
    return this.store
      .watchQuery(COLLECTION.sliders, { orderBy: ['orden', 'asc'] })
      .pipe(this.checks.checkList(SliderSchema, COLLECTION.sliders));
  }

  /**
   * Creates a category or changes one. Services carry a copy of their category (the family's
   * service list is titled by it), so a change reaches those copies in the same transaction.
   */
  async guardarCategoria(entrada: CategoriaEntrada, id?: string): Promise<string> {
    await this.operador.exigirOperador();
    const datos = validar(CategoriaEntradaSchema, entrada);
    if (id === undefined) {
      const nueva: Categoria = { id: this.store.newId(), ...datos };
      await this.store.set(path(COLLECTION.categorias, nueva.id), aDoc(CategoriaSchema, nueva));
      return nueva.id;
    }
    const suyos = await firstValueFrom(
      this.store.watchQuery<{ id?: unknown }>(COLLECTION.servicios, {
        where: [['categoria.id', id]],
      }),
    );
    await this.store.runTransaction(async (tx) => {
      const p = path(COLLECTION.categorias, id);
      const actual = await tx.get(p);
      if (actual === undefined) throw new NoEncontrado(`category ${id}`);
      // Read in the transaction, so a service moved to another category meanwhile is left alone.
      const copias: string[] = [];
      for (const s of suyos) {
        if (typeof s.id !== 'string') continue;
        const ps = path(COLLECTION.servicios, s.id);
        if ((await tx.get<Servicio>(ps))?.categoria?.id === id) copias.push(ps);
      }
      const categoria = { ...actual, ...datos, id };
      tx.set(p, aDoc(CategoriaSchema, categoria));
      for (const ps of copias) tx.set(ps, { categoria }, { merge: true });
    });
    return id;
  }

  /** Creates a service or changes one; its category copy is taken from the stored category. */
  async guardarServicio(entrada: ServicioEntrada, id?: string): Promise<string> {
    await this.operador.exigirOperador();
    const { categoriaId, ...datos } = validar(ServicioEntradaSchema, entrada);
    const idServicio = id ?? this.store.newId();
    const p = path(COLLECTION.servicios, idServicio);
    await this.store.runTransaction(async (tx) => {
      const categoria = await tx.get<Categoria>(path(COLLECTION.categorias, categoriaId));
      if (categoria === undefined) throw new EntradaInvalida('La categoría elegida ya no existe');
      const actual = id === undefined ? {} : await tx.get(p);
      if (actual === undefined) throw new NoEncontrado(`service ${idServicio}`);
      const servicio: DocData = {
        ...actual,
        ...datos,
        descripcion: datos.descripcion
          .filter((d) => d !== '')
          .map((descripcion) => ({ descripcion })),
        id: idServicio,
        categoria,
      };
      // The prices of the other kind of shift go: a service has one price or a day and a night one.
      if (datos.turno === TURNO_24H) delete servicio['precio'];
      else {
        delete servicio['precioDiurno'];
        delete servicio['precioNocturno'];
      }
      tx.set(p, aDoc(ServicioSchema, servicio));
    });
    return idServicio;
  }

  /** Creates a slide or changes one; slides written here repeat their id in `id`. */
  async guardarSlider(entrada: SliderEntrada, id?: string): Promise<string> {
    await this.operador.exigirOperador();
    const datos = validar(SliderEntradaSchema, entrada);
    const idSlider = id ?? this.store.newId();
    const p = path(COLLECTION.sliders, idSlider);
    await this.store.runTransaction(async (tx) => {
      const actual = id === undefined ? {} : await tx.get(p);
      if (actual === undefined) throw new NoEncontrado(`slide ${idSlider}`);
      tx.set(p, aDoc(SliderSchema, { ...actual, ...datos, id: idSlider }));
    });
    return idSlider;
  }
}

/**
 * The record as stored, once it passes the family app's check whole. A stored field the console
 * does not edit and the family would leave out (a bad value written elsewhere) refuses the
 * write, rather than the console keeping it alive.
 */
function aDoc<T>(schema: RecordSchema<T>, record: object): DocData {
  const { bad } = checkRecord(schema, record);
  if (bad.length > 0) {
    throw new EntradaInvalida(`Valor no válido en ${bad[0].path || 'el registro'}`);
  }
  return record as DocData;
}
