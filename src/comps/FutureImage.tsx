import { type ReactNode, useEffect, useState } from "react";
import type { ImageRef } from "../Util";

/** An empty box until the image arrives; an absent image or a failure keeps the box. */
export function FutureImage(props: {
  future: Promise<ImageRef | null>;
  builder: (image: ImageRef) => ReactNode;
}): ReactNode {
  const [image, setImage] = useState<ImageRef | null>(null);
  useEffect(() => {
    let live = true;
    setImage(null);
    props.future.then(
      (img) => {
        if (live) setImage(img);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [props.future]);
  return image ? props.builder(image) : <div />;
}
