// WebAssembly runs on V8's baseline compiler only. The first HTTP request of a run (the model
// list refreshed after a start) compiles Node's HTTP parser, llhttp, to WebAssembly: its
// optimising compile took about 30 MB of native memory at its peak, which the allocator then
// kept for the whole run. Baseline code parsed as fast here (600 MB of chunked body, 200,000
// stream events) and resized an image as fast.
import v8 from 'node:v8';

export function keepWasmOnBaseline(): void {
  v8.setFlagsFromString('--liftoff-only');
}
