// The pointers on the camera area turned into the screen's gesture steps: the
// first pointer is a tap, two pointers pinch. Whenever exactly two pointers
// are left after a change (a second one came, or one of three was lifted),
// the pinch starts again from the distance between those two, so a finger
// joining or leaving never throws the zoom back.

export interface PinchTarget {
  pointerDown(): void;
  pointerUp(): void;
  _handleScaleStart(): void;
  _handleScaleUpdate(scale: number): unknown;
  onViewFinderTap(x: number, y: number, width: number, height: number): unknown;
}

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class PinchGesture {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private startDistance: number | null = null;

  constructor(private readonly target: PinchTarget) {}

  down(id: number, x: number, y: number, area: Area): void {
    this.pointers.set(id, { x, y });
    this.target.pointerDown();
    if (this.pointers.size === 1) void this.target.onViewFinderTap(x - area.left, y - area.top, area.width, area.height);
    this.restartWhenTwo();
  }

  move(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    const start = this.startDistance;
    if (start !== null && start > 0 && this.pointers.size === 2) void this.target._handleScaleUpdate(this.distance() / start);
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.target.pointerUp();
    this.restartWhenTwo();
  }

  private restartWhenTwo(): void {
    if (this.pointers.size !== 2) {
      this.startDistance = null;
      return;
    }
    this.startDistance = this.distance();
    this.target._handleScaleStart();
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
