// Slides its child vertically from a start to an end offset.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import * as Util from "../Util";

export interface MoverProps {
  /** Offset downwards at the start, in pixels. */
  start: number;
  /** Offset downwards at the end, in pixels. */
  end: number;
  /** Milliseconds of one slide. */
  durationMs?: number;
  /** A CSS easing; ease-in-out by default. */
  easing?: string;
  /** Runs when a slide has ended. */
  onEnd?: () => void;
  children: ReactNode;
  className?: string;
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Starts a slide when first shown and again whenever its offsets change. */
export function Mover(props: MoverProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const onEnd = useRef(props.onEnd);
  onEnd.current = props.onEnd;
  const duration = props.durationMs ?? 225;
  const easing = props.easing ?? "ease-in-out";

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    const finish = (status: string) => {
      if (!live) return;
      live = false;
      el.style.transform = `translate(0px, ${props.end}px)`;
      Util.pr("anime ended status:" + status);
      onEnd.current?.();
    };
    const ms = reducedMotion() ? 0 : duration;
    el.style.transform = `translate(0px, ${props.start}px)`;
    if (typeof el.animate === "function" && ms > 0) {
      const anim = el.animate(
        [{ transform: `translate(0px, ${props.start}px)` }, { transform: `translate(0px, ${props.end}px)` }],
        { duration: ms, easing, fill: "forwards" },
      );
      anim.finished.then(
        () => finish("completed"),
        () => {},
      );
      return () => {
        live = false;
        anim.cancel();
      };
    }
    const t = setTimeout(() => finish("completed"), ms);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [props.start, props.end, duration, easing]);

  return (
    <div ref={ref} className={props.className} style={{ transform: `translate(0px, ${props.start}px)`, willChange: "transform" }}>
      {props.children}
    </div>
  );
}
