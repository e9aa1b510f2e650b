import { isValidElement, memo, type ComponentType } from 'react';

/**
 * `component`, drawn again only when a prop changed. Elements among the props
 * count as unchanged when they are of the same type with unchanged props, so
 * that a row rebuilt on every redraw of its screen (a new line in the ping log)
 * is passed by as long as it would look the same.
 */
export function kept<P extends object>(component: ComponentType<P>) {
  return memo(component, sameProps);
}

/** Whether two props objects hold the same values, elements compared by what they would draw. */
export function sameProps(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isValidElement(a) && isValidElement(b)) return a.type === b.type && a.key === b.key && sameProps(a.props as object, b.props as object);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => sameValue(value, b[i]));
  return false;
}
