import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, ViewContainerRef, afterNextRender, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { AppStore } from './app-store';
import { AuthService } from './auth.service';
import { HelpCenterComponent } from './help-center.component';
import { HelpCenterService } from './help-center.service';
import { HostService } from './host.service';
import { LoaderService } from './loader.service';
import { MaintenanceWindowService } from './maintenance-window.service';
import { RememberedBackupService } from './remembered-backup.service';
import { keepFocusOnScreen } from './screen-focus';
import { StartNavigation } from './start-navigation.service';
import { LoaderTextComponent } from './widgets/loader-text.component';
import { ModelComponent } from './widgets/model.component';

/**
 * The root screen: the route outlet, the window-wide loader, and the help center
 * (created once, shown or hidden; its code loads after the first screen, or when it is first shown). At start it restores the remembered backup into
 * the store and asks the host whether the device tools' prerequisites must be installed.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, ModelComponent, HelpCenterComponent, LoaderTextComponent],
  template: `
    <div class="app-area"><router-outlet /></div>
    @if (loader.state(); as l) {
      <app-loader-text [text]="l.heading" [detail]="l.detail" [attr.data-loader]="l.kind" />
    }
    <app-model [show]="showHelp()">
      @defer (on idle; when showHelp()) {
        <app-help-center />
      }
    </app-model>
  `,
  styles: [`.app-area { width: 100%; height: 100%; overflow: auto; }`],
})
export class AppComponent implements OnInit {
  private readonly store = inject(AppStore);
  private readonly startNavigation = inject(StartNavigation);
  private readonly help = inject(HelpCenterService);
  private readonly maintenance = inject(MaintenanceWindowService);
  private readonly auth = inject(AuthService);
  private readonly host = inject(HostService);
  private readonly remembered = inject(RememberedBackupService);
  readonly loader = inject(LoaderService);
  readonly showHelp = toSignal(this.help.showHelp$, { initialValue: false });

  constructor() {
    const container = inject(ViewContainerRef);
    this.maintenance.setViewContainerRef(container);
    this.auth.appRef = container;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => destroyRef.onDestroy(keepFocusOnScreen(document.body)));
  }

  async ngOnInit(): Promise<void> {
    if (this.host.available) this.host.on('update', (text: unknown) => console.log(text));
    if (!this.remembered.storedPath()) this.store.set('currentBackup', null);
    else await this.remembered.restore();
    if (!this.host.available) {
      await this.startNavigation.toHome();
      return;
    }
    let mustInstall = false;
    try {
      mustInstall = (await this.host.invoke<boolean>('install-dependencies')) === true;
    } catch (error) {
      console.error(`The prerequisite check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // True: the start address keeps showing the installation screen, which follows the host's events.
    if (!mustInstall) await this.startNavigation.toHome();
  }
}
