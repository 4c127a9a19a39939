// A screen whose code is loaded when it is first shown, so that the bundles of the login
// screen and of the other tabs stay small.
import { lazy, Suspense, type ComponentType } from 'react';

export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
