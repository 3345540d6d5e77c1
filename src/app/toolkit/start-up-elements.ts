interface OverlayController {
  create(...args: never[]): Promise<unknown>;
}

/**
 * The toolkit's overlay controller with its element defined, from the
 * element's own module, when the first overlay is made: no screen shows a
 * toast or a waiting indicator as it opens, so neither loads with start-up
 * (see provideToolkit).
 */
export function definedOnFirstUse<C extends OverlayController>(controller: C, load: () => Promise<{ defineCustomElement(): void }>): C {
  return {
    ...controller,
    create: async (...args: Parameters<C['create']>) => {
      (await load()).defineCustomElement();
      return controller.create(...args);
    },
  };
}
