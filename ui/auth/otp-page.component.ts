import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AppStore } from '../shell/app-store';
import { AuthService, isOffline, otpCheckOf, otpRequestOf } from '../shell/auth.service';
import { maskEmail } from '../shell/session-keys';
import { ButtonPrimaryComponent } from '../shell/widgets/button-primary.component';
import { IconsComponent } from '../shell/widgets/icons.component';
import { SplitScreenComponent } from '../shell/widgets/split-screen.component';

export const CODE_LENGTH = 6;
export const TRIES = 3;
export const RESEND_SECONDS = 12;

/** The digits of a text, at most the first six. */
export function codeDigits(value: string): string {
  return value.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** Checks the e-mailed code; three refusals in a row lead to the lock. */
@Component({
  selector: 'app-otp-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SplitScreenComponent, ButtonPrimaryComponent, IconsComponent],
  template: `
    <app-split-screen [showRight]="false" data-screen="otp">
      <div class="otp">
        <h1 class="heading">Login With OTP</h1>
        <p class="lead">Enter the OTP code sent to your email address<br /><span class="email">"{{ hiddenEmail }}"</span></p>
        <input
          #field
          class="code"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          aria-label="One-time code"
          [value]="code()"
          (input)="onInput($event)"
          (keydown.enter)="login()"
          (contextmenu)="autoPaste($event)"
        />
        <div class="messages">
          <div aria-live="assertive">
            @if (!noNet() && !resendMessage() && triesLeft() < 3) {
              <p class="message error" data-message="incorrect">OTP incorrect ({{ triesLeft() }} {{ triesLeft() === 1 ? 'attempt' : 'attempts' }} left)</p>
            }
            @if (noNet()) {
              <p class="message error" data-message="offline">Slow or no internet connection</p>
            }
          </div>
          <div aria-live="polite">
            @if (resendMessage()) {
              <p class="message ok" data-message="resent"><p-icons name="tick" />Email resent</p>
            }
          </div>
        </div>
        <app-button-primary class="submit" text="Login" [loading]="loading()" [disabled]="!valid()" (click)="login()" />
        <p class="resend">
          Didn't get an email?
          @if (lastResend() === 0) {
            <a class="resend-link" href="" (click)="$event.preventDefault(); linkResend()">Click to resend.</a>
          } @else {
            <span class="muted">Click to resend ({{ lastResend() }}).</span>
          }
        </p>
      </div>
    </app-split-screen>
  `,
  styles: [
    `
      .otp { width: 100%; max-width: 420px; }
      .heading { margin: 0 0 12px; font-size: 30px; color: var(--text_primary_color); }
      .lead { margin: 0 0 24px; color: var(--text_tertiary_color); }
      .email { font-weight: 600; color: var(--text_secondary_color); }
      .code { width: 100%; box-sizing: border-box; padding: 12px 14px; font-size: 24px; letter-spacing: 0.4em; text-align: center; border: 1px solid #d0d5dd; border-radius: 8px; }
      .code:focus { outline: 2px solid var(--primary_color); }
      .messages { min-height: 24px; margin: 8px 0 16px; }
      .message { margin: 4px 0; display: flex; align-items: center; gap: 6px; }
      .error { color: var(--secondary_color); }
      .ok { color: var(--primary_color); --color: var(--primary_color); --height: 16px; }
      .resend { margin-top: 20px; color: var(--text_tertiary_color); }
      .resend-link { color: var(--primary_color); font-weight: 600; }
      .muted { opacity: 0.6; }
    `,
  ],
})
export class OtpPageComponent {
  private readonly auth = inject(AuthService);
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  readonly code = signal('');
  readonly valid = computed(() => /^\d{6}$/.test(this.code()));
  readonly hiddenEmail = maskEmail(this.store.value.linkRes?.Email);
  readonly loading = signal(false);
  readonly triesLeft = signal(TRIES);
  readonly lastResend = signal(0);
  readonly resendMessage = signal(false);
  readonly noNet = signal(false);
  private resendTimer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    afterNextRender(() => this.focus());
    inject(DestroyRef).onDestroy(() => this.stopResendTimer());
  }

  private focus(): void {
    this.field().nativeElement.focus();
  }

  /** Keeps only the digits, at most six, in the field and the code. */
  private setCode(value: string): void {
    const digits = codeDigits(value);
    const input = this.field().nativeElement;
    if (input.value !== digits) input.value = digits;
    this.code.set(digits);
  }

  onInput(event: Event): void {
    this.setCode((event.target as HTMLInputElement).value);
  }

  /** A right click pastes the clipboard's text into the field. */
  async autoPaste(event: Event): Promise<void> {
    event.preventDefault();
    this.focus();
    let pasted: string;
    try {
      pasted = (await navigator.clipboard?.readText?.()) ?? '';
    } catch {
      return;
    }
    const input = this.field().nativeElement;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? input.value.length;
    this.setCode(input.value.slice(0, start) + pasted + input.value.slice(end));
  }

  async login(): Promise<void> {
    if (!this.valid() || this.loading()) return;
    this.loading.set(true);
    const { deepLink, linkRes } = this.store.value;
    try {
      const reply = await firstValueFrom(this.auth.verifyOtp(otpCheckOf(deepLink, linkRes, this.code())));
      await this.auth.signIn(reply);
      return;
    } catch (error) {
      if (isOffline(error)) {
        this.noNet.set(true);
      } else {
        this.noNet.set(false);
        this.resendMessage.set(false);
        this.triesLeft.update((n) => n - 1);
        this.setCode('');
      }
    }
    if (this.triesLeft() > 0) this.loading.set(false);
    else await this.router.navigateByUrl('/auth/lock');
    this.focus();
  }

  /** Sends a new code; the link comes back after 12 seconds whatever the answer. */
  async linkResend(): Promise<void> {
    if (this.lastResend() !== 0) return;
    this.lastResend.set(RESEND_SECONDS);
    this.stopResendTimer();
    this.resendTimer = setInterval(() => {
      this.lastResend.update((s) => Math.max(0, s - 1));
      if (this.lastResend() === 0) this.stopResendTimer();
    }, 1000);
    const { deepLink, linkRes } = this.store.value;
    try {
      await firstValueFrom(this.auth.generateOtp(otpRequestOf(deepLink, linkRes)));
    } catch {
      return;
    }
    this.resendMessage.set(true);
    this.triesLeft.set(TRIES);
  }

  private stopResendTimer(): void {
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
  }
}
