// The state every backend's window keeps (bounds, visibility, focus, minimised,
// maximised, full screen) and the events its changes raise. A backend supplies
// the areas a window fills and what follows a change (the Chromium backend
// applies it to the browser window; the memory backend has nothing to do).
import { ShellEvent, TypedEmitter } from "./emitter";
import type { Rectangle, WindowEvents } from "./types";

/**
 * Keeps the window's state in plain fields and turns each request into a field update, events and
 * a hook call. A typical mutator returns early when the window is destroyed or already in the
 * wanted state, writes the fields, emits, and then calls changed(), so listeners and the backend
 * both see the new values; blur() and destroy() skip that hook. The fields declared with "!" have
 * no default, so a subclass must assign them before any method runs. Full screen and maximised may
 * overlap, and both rely on normalBounds for the way back.
 */
export abstract class WindowState extends TypedEmitter<WindowEvents> {
  protected bounds!: Rectangle;
  /** The bounds to come back to from maximised or full screen. */
  protected normalBounds!: Rectangle;
  /**
   * Width then height, in whole numbers of zero or more once setMinimumSize() has stored them.
   */
  protected minSize!: [number, number];
  protected visible!: boolean;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyed = false;

  abstract readonly contents: { destroyInternal(): void };

  /** The work area that centring uses. */
  protected abstract workArea(): Rectangle;
  /** The work area a maximised window fills. */
  protected abstract maximizedArea(): Rectangle;
  /** The screen a full-screen window fills. */
  protected abstract fullScreenArea(): Rectangle;
  /** Just before this window takes the focus (the others lose it). */
  protected abstract takeFocus(): void;
  /** After the window is destroyed and "closed" has been raised. */
  protected abstract gone(): void;

  /** After any change of state. */
  protected changed(): void {}

  /** After a hidden window was shown by show(). */
  protected shown(): void {}

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
      this.shown();
    }
    // focus() calls changed() as well, so one show() runs the hook twice; an override must
    // tolerate repeated calls with the same state.
    this.focus();
    this.changed();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
    this.changed();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide");
    // Runs after visible is cleared, so a "blur" listener already finds the window hidden. blur()
    // does not call changed(); the next line covers both changes.
    this.blur();
    this.changed();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.focused) {
      // Must come before focused is set: the other windows give up the focus first, so their
      // "blur" precedes this window's "focus".
      this.takeFocus();
      this.focused = true;
      this.emit("focus");
    }
    this.changed();
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  close(): void {
    if (this.destroyed) return;
    const ev = new ShellEvent();
    this.emit("close", ev);
    // A listener can veto the close through the event, or may have destroyed the window itself
    // during the emit.
    if (ev.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  /**
   * Ends the window without raising "close", so listeners cannot veto it. The flag is set first,
   * which makes a nested call from the contents or a "closed" listener return at once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.contents.destroyInternal();
    this.emit("closed");
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
    this.blur();
    this.changed();
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  /**
   * Also shows a window that was hidden while minimised, raising "show" before "restore".
   * Maximised and full-screen flags stay as they were, and the focus is not taken.
   */
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    this.emit("restore");
    this.changed();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // In full screen, bounds is the whole screen and normalBounds is already saved. A window of
    // 800x600 made full screen at 1920x1080 and then maximised thus still remembers 800x600.
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.maximizedArea() };
    this.emit("maximize");
    this.emit("resize");
    this.changed();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
    this.changed();
  }

  /**
   * destroy() leaves the maximized flag as it was, so the destroyed check is what makes this
   * answer false afterwards.
   */
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    if (on) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = { ...this.fullScreenArea() };
      this.emit("enter-full-screen");
    } else {
      this.fullScreen = false;
      // A window maximised before or during full screen goes back to the maximised area, asked for
      // afresh, and normalBounds stays kept for unmaximize().
      this.bounds = this.maximized ? { ...this.maximizedArea() } : { ...this.normalBounds };
      this.emit("leave-full-screen");
    }
    this.emit("resize");
    this.changed();
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  /**
   * Returns a copy, so a caller changing the result cannot alter the window's state.
   */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * Merges the given sides into the current bounds, rounds them and raises the size to the
   * minimum. With a minimum of [400, 300], { width: 250.6 } rounds to 251 and ends as 400, the
   * other sides being kept. Equal bounds raise no event, yet changed() still runs.
   */
  setBounds(bounds: Partial<Rectangle>, _animate = false): void {
    if (this.destroyed) return;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.minSize[0]),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.minSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Only a window in its normal state updates the rectangle to come back to; otherwise the
    // maximised or full-screen size would replace it.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
    this.changed();
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  /**
   * Splits the spare space evenly: an 801 wide window in a 1920 wide area at x 0 gets 559.5,
   * rounded to 560. A window larger than the area starts before its edge.
   */
  center(): void {
    const work = this.workArea();
    this.setBounds({
      x: Math.round(work.x + (work.width - this.bounds.width) / 2),
      y: Math.round(work.y + (work.height - this.bounds.height) / 2),
    });
  }

  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    // Grows a window that is now too small, only on the side that needs it: 450x600 under a
    // minimum of 500x400 becomes 500x600.
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) {
      this.setBounds({ width: Math.max(this.bounds.width, this.minSize[0]), height: Math.max(this.bounds.height, this.minSize[1]) });
    }
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
}
