/*
 * Passes modal creation and dismissal to one Ionic controller, which is built when this root
 * service is first injected and then shared by its callers.
 */
import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_SETTINGS } from './ionic';

/** Ionic's modal controller, made with the first modal: the first load of the app does without it. */
@Injectable({ providedIn: 'root' })
export class Modals {
  /**
   * The child injector adds the settings under Ionic's own token; whatever it lacks is looked up
   * in the application's injector.
   */
  private readonly controller = createEnvironmentInjector(
    [{ provide: ConfigToken, useValue: inject(IONIC_SETTINGS) }, AngularDelegate, ModalController],
    inject(EnvironmentInjector),
  ).get(ModalController);

  create(...options: Parameters<ModalController['create']>): ReturnType<ModalController['create']> {
    return this.controller.create(...options);
  }

  dismiss(...options: Parameters<ModalController['dismiss']>): ReturnType<ModalController['dismiss']> {
    return this.controller.dismiss(...options);
  }
}
