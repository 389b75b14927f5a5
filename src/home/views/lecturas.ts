// Which fields of an object a function reads: the function is handed a view of the object that
// records every field read (and the value it had), so what a card depends on is computed from its
// own code rather than listed by hand.

/** Methods read through the view, bound once to the object itself (whose private fields they use). */
const metodos = new WeakMap<object, Map<PropertyKey, unknown>>();

function metodo(objeto: object, clave: PropertyKey, f: (...a: unknown[]) => unknown): unknown {
  let propios = metodos.get(objeto);
  if (!propios) metodos.set(objeto, (propios = new Map()));
  let ligado = propios.get(clave);
  if (ligado === undefined) propios.set(clave, (ligado = f.bind(objeto)));
  return ligado;
}

/** Runs `leer` on a recording view of `objeto`: its result, and each field read with its value. */
export function conLecturas<S extends object, T>(
  objeto: S,
  leer: (s: S) => T,
): [T, Map<PropertyKey, unknown>] {
  const leidos = new Map<PropertyKey, unknown>();
  let grabando = true;
  const vista = new Proxy(objeto, {
    get(destino, clave) {
      const valor: unknown = Reflect.get(destino, clave, destino);
      if (typeof valor === 'function') return metodo(destino, clave, valor as (...a: unknown[]) => unknown);
      // Reads made later (by a handler the drawing built) are not the drawing's.
      if (grabando && !leidos.has(clave)) leidos.set(clave, valor);
      return valor;
    },
  });
  try {
    return [leer(vista), leidos];
  } finally {
    grabando = false;
  }
}

/** True while every field recorded still holds the value read (by identity), `salvo` aside. */
export function igualQue(
  objeto: object,
  leidos: Map<PropertyKey, unknown>,
  salvo?: Map<PropertyKey, unknown>,
): boolean {
  for (const [clave, valor] of leidos)
    if (!salvo?.has(clave) && !Object.is(Reflect.get(objeto, clave, objeto), valor)) return false;
  return true;
}
