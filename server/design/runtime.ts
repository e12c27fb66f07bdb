/**
 * The browser module that prepare3D writes into a project as tolvik-model.js, as its text. It
 * runs in the site's page, not here: the site installs three.js and imports mountModel.
 */
export const MODEL_RUNTIME = `// Tolvik 3D model runtime. Mounts a provided GLB model with three.js inside a host element and
// keeps the static fallback picture whenever 3D is unsuitable: reduced motion, a data-saving
// connection, a device with little memory, or any failure while loading.
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function unsuitable() {
  if (typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches) return true;
  const connection = navigator.connection;
  if (connection && connection.saveData) return true;
  return typeof navigator.deviceMemory === 'number' && navigator.deviceMemory < 4;
}

function disposeObject(root) {
  root.traverse((object) => {
    if (object.geometry) object.geometry.dispose();
    const materials = Array.isArray(object.material) ? object.material : object.material ? [object.material] : [];
    for (const material of materials) {
      for (const value of Object.values(material)) if (value && value.isTexture) value.dispose();
      material.dispose();
    }
  });
}

/**
 * Shows the fallback picture in the host at once, then the model at the url in its place once its first frame
 * is drawn. Give the host an explicit height (without one the model is drawn square). Answers the
 * clean-up, which removes everything this function added and releases the renderer.
 */
export function mountModel(host, { url, fallback, alt = '3D model' } = {}) {
  const picture = document.createElement('img');
  picture.src = fallback;
  picture.alt = alt;
  picture.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
  host.appendChild(picture);
  if (unsuitable()) return () => picture.remove();

  const motion = matchMedia(REDUCED_MOTION);
  const hostPosition = host.style.position;
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  let disposed = false;
  let renderer = null;
  let canvas = null;
  let scene = null;
  let camera = null;
  let model = null;
  let frame = 0;
  let drawn = false;
  let square = false;
  const observers = [];

  const showPicture = () => {
    picture.style.visibility = '';
    if (canvas) canvas.style.display = 'none';
  };
  const stopObservers = () => {
    for (const observer of observers.splice(0)) observer.disconnect();
  };
  const release = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    stopObservers();
    if (renderer) renderer.dispose();
    if (canvas) canvas.remove();
    renderer = null;
    canvas = null;
  };
  const render = () => {
    frame = 0;
    if (!renderer || motion.matches) return;
    const width = host.clientWidth;
    if (width === 0) return;
    if (!square && host.clientHeight === 0) {
      // A host without a height of its own: the canvas takes part in the layout, as a square.
      square = true;
      canvas.style.position = 'static';
      canvas.style.height = 'auto';
      canvas.style.aspectRatio = '1 / 1';
    }
    const height = square ? width : host.clientHeight;
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    renderer.render(scene, camera);
    if (!drawn) {
      drawn = true;
      // The picture keeps its place in the layout and its text for readers; only its pixels go.
      picture.style.visibility = 'hidden';
    }
  };
  const schedule = () => {
    if (!frame && !motion.matches) frame = requestAnimationFrame(render);
  };
  const onMotion = () => {
    if (!motion.matches) return;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    showPicture();
  };
  motion.addEventListener('change', onMotion);

  (async () => {
    try {
      const THREE = await import('three');
      const { GLTFLoader } = await import('three/addons/loaders/GLTFLoader.js');
      if (disposed) return;
      const gltf = await new GLTFLoader().loadAsync(url);
      if (disposed) {
        disposeObject(gltf.scene);
        return;
      }
      model = gltf.scene;
      const box = new THREE.Box3().setFromObject(model);
      const size = box.getSize(new THREE.Vector3());
      model.position.sub(box.getCenter(new THREE.Vector3()));
      scene = new THREE.Scene();
      scene.add(model);
      scene.add(new THREE.HemisphereLight(0xffffff, 0x666666, 3));
      const light = new THREE.DirectionalLight(0xffffff, 3);
      light.position.set(3, 4, 5);
      scene.add(light);
      const largest = Math.max(size.x, size.y, size.z) || 1;
      camera = new THREE.PerspectiveCamera(40, 1, 0.01, 1000);
      camera.position.set(0, size.y * 0.2, largest * 2.5);
      camera.lookAt(0, 0, 0);
      renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
      renderer.setClearColor(0x000000, 0);
      renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
      canvas = renderer.domElement;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', alt);
      canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
      host.appendChild(canvas);
      const resize = new ResizeObserver(schedule);
      resize.observe(host);
      const visible = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) schedule();
      });
      visible.observe(host);
      observers.push(resize, visible);
      if (motion.matches) showPicture();
      else render();
    } catch (error) {
      release();
      if (model) disposeObject(model);
      model = null;
      showPicture();
      if (!disposed) console.warn('3D model unavailable, showing the picture instead', error);
    }
  })();

  return () => {
    disposed = true;
    release();
    if (model) disposeObject(model);
    model = null;
    picture.remove();
    motion.removeEventListener('change', onMotion);
    host.style.position = hostPosition;
  };
}
`;
