// The in-app camera page in the engine (comes with it). Neither engine has a camera under automation:
// getUserMedia fails (Firefox: NotFoundError; WebKitGTK: OverconstrainedError, even for { video: true }),
// so without a feed the app must take the system camera path (takePhoto in support.ts). With a feed,
// feedCamera in support.ts gives a canvas stream (its size is the canvas's) in place of getUserMedia's.
import { describe, it } from "vitest";
import { ENGINE } from "./support";

describe(`in-app camera in ${ENGINE}`, () => {
  it.todo("type a number → the camera page on the feed → shutter → the preview, with the stream's tracks stopped");
  it.todo("no camera at all: the system camera path, within the same tap");
});
