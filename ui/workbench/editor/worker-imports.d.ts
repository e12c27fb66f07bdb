// The bundler turns a `?worker` import into a constructor of the worker built from that module.
declare module '*?worker' {
  const WorkerConstructor: { new (): Worker };
  export default WorkerConstructor;
}
