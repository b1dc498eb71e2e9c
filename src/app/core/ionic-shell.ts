// The few Ionic pieces that the application shell and the sign-in screen need, wrapped here
// instead of imported from '@ionic/angular/standalone'. That module names every Ionic
// component in one file, and the bundler places every component that any screen uses in the
// same chunk as whoever imports that file first: importing it from the shell would put all
// of them on the first load. These wrappers reach only the custom elements they define, so
// the screens behind the sign-in (which keep importing '@ionic/angular/standalone') load
// their components with them.
//
// Each wrapper does what the standalone package's wrapper of the same element does: define
// the custom element, detach from change detection, and forward inputs and methods to the
// element. They rest on the kit's internals (ProxyCmp, the router outlet's base class, the
// providers of provideIonicAngular): ionic-wrappers.test.ts fails when an upgrade of the kit
// changes them, and the development-server journey when a wrapper collides with the kit's.

import { Location } from '@angular/common';
import {
  Attribute,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentProviders,
  NgZone,
  OnDestroy,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import {
  AngularDelegate,
  ConfigToken,
  IonRouterOutlet as IonRouterOutletBase,
  ProxyCmp,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { APP_WRAPPER, CONTENT_WRAPPER, ICON_WRAPPER, SHELL_MARK, SPINNER_WRAPPER } from './ionic-wrappers';

/**
 * Ionic's configuration and start, as `provideIonicAngular` gives them, less the modal and
 * popover controllers: the screens that open modals get those from their own routes.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration to wait for
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

// Each wrapper's inputs are typed by an interface of the same name and have no field of their
// own: ProxyCmp puts an accessor for each on the prototype, which hands the value to the
// element, and a field on the instance would hide it (the value would stay on the wrapper).
// The kit's wrappers are built the same way. The mark gives each wrapper a component ID of its
// own beside the kit's wrapper of the same element.
const host = { [SHELL_MARK]: '' };

export interface IonApp {
  setFocus(elements: HTMLElement[]): Promise<void>;
}

@ProxyCmp({ defineCustomElementFn: defineApp, methods: [...APP_WRAPPER.methods] })
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host,
})
export class IonApp {
  protected el: HTMLElement;
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected z: NgZone,
  ) {
    c.detach();
    this.el = r.nativeElement;
  }
}

export interface IonContent {
  color?: string;
  fixedSlotPlacement?: 'after' | 'before';
  forceOverscroll?: boolean;
  fullscreen?: boolean;
  scrollEvents?: boolean;
  scrollX?: boolean;
  scrollY?: boolean;
}

@ProxyCmp({ defineCustomElementFn: defineContent, inputs: [...CONTENT_WRAPPER.inputs], methods: [...CONTENT_WRAPPER.methods] })
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...CONTENT_WRAPPER.inputs],
  host,
})
export class IonContent {
  protected el: HTMLElement;
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected z: NgZone,
  ) {
    c.detach();
    this.el = r.nativeElement;
  }
}

export interface IonIcon {
  color?: string;
  flipRtl?: boolean;
  icon?: string;
  ios?: string;
  lazy?: boolean;
  md?: string;
  mode?: string;
  name?: string;
  sanitize?: boolean;
  size?: string;
  src?: string;
}

@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: [...ICON_WRAPPER.inputs] })
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...ICON_WRAPPER.inputs],
  host,
})
export class IonIcon {
  protected el: HTMLElement;
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected z: NgZone,
  ) {
    c.detach();
    this.el = r.nativeElement;
  }
}

export interface IonSpinner {
  color?: string;
  duration?: number;
  name?: string;
  paused?: boolean;
}

@ProxyCmp({ defineCustomElementFn: defineSpinner, inputs: [...SPINNER_WRAPPER.inputs] })
@Component({
  selector: 'ion-spinner',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...SPINNER_WRAPPER.inputs],
  host,
})
export class IonSpinner {
  protected el: HTMLElement;
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected z: NgZone,
  ) {
    c.detach();
    this.el = r.nativeElement;
  }
}

/** The shell's outlet while it is shown; screens that ask for "the router outlet" get it. */
let shown: IonRouterOutlet | null = null;

/** The shell's router outlet, or null before the shell is drawn. */
export function shellOutlet(): IonRouterOutlet | null {
  return shown;
}

@ProxyCmp({ defineCustomElementFn: defineRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase implements OnDestroy {
  /** Resolved before the first change detection, so pages are added inside the outlet. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() parentOutlet?: IonRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
    shown = this;
  }

  override ngOnDestroy(): void {
    if (shown === this) shown = null;
    super.ngOnDestroy();
  }
}
