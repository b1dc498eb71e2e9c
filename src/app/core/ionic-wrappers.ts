// What each of the shell's Ionic wrappers (ionic-shell.ts) forwards to its custom element:
// the same inputs and methods as the kit's own wrapper of that element. The kit's wrappers
// are the reference: ionic-wrappers.test.ts compares these lists with the installed kit.

export interface WrapperShape {
  selector: string;
  inputs: readonly string[];
  methods: readonly string[];
}

export const APP_WRAPPER: WrapperShape = { selector: 'ion-app', inputs: [], methods: ['setFocus'] };

export const CONTENT_WRAPPER: WrapperShape = {
  selector: 'ion-content',
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
};

export const ICON_WRAPPER: WrapperShape = {
  selector: 'ion-icon',
  inputs: ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'],
  methods: [],
};

export const SPINNER_WRAPPER: WrapperShape = { selector: 'ion-spinner', inputs: ['color', 'duration', 'name', 'paused'], methods: [] };

/** The wrappers by the name of the kit's class they stand in for. */
export const SHELL_WRAPPERS: Readonly<Record<string, WrapperShape>> = {
  IonApp: APP_WRAPPER,
  IonContent: CONTENT_WRAPPER,
  IonIcon: ICON_WRAPPER,
  IonSpinner: SPINNER_WRAPPER,
};

/**
 * The attribute every wrapper puts on its element. Angular names a component by a hash of its
 * shape; without it each wrapper would have the same shape, and so the same name, as the kit's
 * wrapper of its element, which the screens behind the sign-in load (a collision, NG0912).
 */
export const SHELL_MARK = 'data-shell';
