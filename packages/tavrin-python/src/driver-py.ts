// The Python the engine runs inside every interpreter, whatever face hosts it: the set-up,
// run once per interpreter, and the per-call driver. The engine talks to them only through
// interpreter globals (`__user_code`, `__tavrin_cap`, `__tavrin_root` in, `__result_json`
// out), so the model's code is never pasted into Python text.

/**
 * A patch run on a module right after it executed, however it is imported (an import
 * statement, importlib, a reload), through one finder at the front of the import system that
 * answers only for the named modules; a module already loaded is patched at once. Imports of
 * modules already loaded cost nothing. Defines `__tavrin_after_load(name, patch)`.
 */
export const AFTER_LOAD_PY = `
def __tavrin_after_load(name, patch):
    import sys

    finder = next((f for f in sys.meta_path if getattr(f, "tavrin_after_load", False)), None)
    if finder is None:

        class AfterLoad:
            tavrin_after_load = True

            def __init__(self):
                self.patches = {}

            def find_spec(self, fullname, path=None, target=None):
                patches = self.patches.get(fullname)
                if not patches:
                    return None
                for other in sys.meta_path:
                    find = getattr(other, "find_spec", None)
                    if other is self or find is None:
                        continue
                    spec = find(fullname, path, target)
                    if spec is not None:
                        break
                else:
                    return None
                loader = spec.loader
                original = getattr(loader, "exec_module", None)
                if original is None:
                    return spec

                def exec_module(module):
                    original(module)
                    for each in list(patches):
                        try:
                            each(module)
                        except Exception:
                            pass

                # Each module has a loader of its own: the wrapper stays on this one.
                try:
                    loader.exec_module = exec_module
                except (AttributeError, TypeError):
                    pass
                return spec

        finder = AfterLoad()
        sys.meta_path.insert(0, finder)
    finder.patches.setdefault(name, []).append(patch)
    module = sys.modules.get(name)
    spec = getattr(module, "__spec__", None)
    if module is not None and not getattr(spec, "_initializing", False):
        patch(module)
`;

/** Once per interpreter: the list of shown objects and the patches that take `show` over. */
export const SETUP_PY = `${AFTER_LOAD_PY}
__tavrin_shown = []

def __tavrin_setup(shown):
    def show_into_list(self, *args, **kwargs):
        shown.append(self)

    def on_class(key):
        def patch(module):
            # The namespace, never attribute access: altair's module attribute hook imports lazily.
            cls = module.__dict__.get(key)
            if cls is not None:
                cls.show = show_into_list
        return patch

    def quiet_pyplot(module):
        if "show" in module.__dict__:
            module.__dict__["show"] = lambda *args, **kwargs: None

    __tavrin_after_load("altair", on_class("TopLevelMixin"))
    __tavrin_after_load("plotly.basedatatypes", on_class("BaseFigure"))
    __tavrin_after_load("matplotlib.pyplot", quiet_pyplot)

__tavrin_setup(__tavrin_shown)
del __tavrin_setup
`;

/** Once per call: runs `__user_code` in a fresh namespace and leaves a RunResult in `__result_json`. */
export const RUN_PY = String.raw`
async def __tavrin_drive(shown, code_text, cap, root):
    import ast, base64, contextlib, io, json, linecache, math, os, sys, traceback

    os.chdir(root)
    shown.clear()

    def display(*objs):
        shown.extend(objs)

    ns = {"__name__": "__main__", "display": display}
    buf = io.StringIO()
    value = None
    error = None
    flags = ast.PyCF_ALLOW_TOP_LEVEL_AWAIT
    linecache.cache["<code>"] = (len(code_text), None, code_text.splitlines(True), "<code>")

    async def evaluate(source, mode):
        compiled = compile(source, "<code>", mode, flags=flags)
        result = eval(compiled, ns)
        if compiled.co_flags & 0x80:  # a body with top-level await evaluates to a coroutine
            result = await result
        return result

    with contextlib.redirect_stdout(buf), contextlib.redirect_stderr(buf):
        try:
            tree = ast.parse(code_text, "<code>", "exec")
            last = None
            if tree.body and isinstance(tree.body[-1], ast.Expr):
                last = ast.Expression(tree.body.pop().value)
            await evaluate(tree, "exec")
            if last is not None:
                value = await evaluate(last, "eval")
        except BaseException as exc:
            value = None
            frames = [f for f in traceback.extract_tb(exc.__traceback__) if f.filename == "<code>"]
            lines = []
            if frames:
                lines.append("Traceback (most recent call last):\n")
                lines.extend(traceback.StackSummary.from_list(frames).format())
            lines.extend(traceback.TracebackException.from_exception(exc).format_exception_only())
            error = "".join(lines)
            del exc

    def kind_of(obj):
        mods = sys.modules
        if "altair" in mods:
            t = mods["altair"].__dict__.get("TopLevelMixin")
            if t is not None and isinstance(obj, t):
                return "vegalite"
        if "plotly.basedatatypes" in mods:
            t = mods["plotly.basedatatypes"].__dict__.get("BaseFigure")
            if t is not None and isinstance(obj, t):
                return "plotly"
        if "matplotlib.figure" in mods:
            t = mods["matplotlib.figure"].__dict__.get("Figure")
            if t is not None and isinstance(obj, t):
                return "png"
        return None

    labels = {"png": "matplotlib", "vegalite": "Altair", "plotly": "Plotly"}

    def finite(node):
        if isinstance(node, float) and not math.isfinite(node):
            return None
        if isinstance(node, dict):
            return {k: finite(v) for k, v in node.items()}
        if isinstance(node, (list, tuple)):
            return [finite(v) for v in node]
        return node

    def serialise(obj, kind):
        if kind == "png":
            out = io.BytesIO()
            obj.savefig(out, format="png", dpi=144, bbox_inches="tight")
            return base64.b64encode(out.getvalue()).decode("ascii")
        if kind == "vegalite":
            return json.dumps(finite(obj.to_dict()), allow_nan=False)
        return obj.to_json()

    pyplot = sys.modules.get("matplotlib.pyplot")
    figures = []
    notes = []
    candidates = []
    if error is None:
        candidates.extend(shown)
        if kind_of(value) is not None:
            candidates.append(value)
        if pyplot is not None:
            candidates.extend(pyplot.figure(n) for n in sorted(pyplot.get_fignums()))
    seen = set()
    for obj in candidates:
        kind = kind_of(obj)
        if kind is None or id(obj) in seen:
            continue
        seen.add(id(obj))
        if len(figures) >= cap:
            notes.append(f"{labels[kind]} figure not shown: at most {cap} per call")
            continue
        try:
            figures.append({"kind": kind, "data": serialise(obj, kind)})
        except Exception as exc:
            notes.append(f"{labels[kind]} figure could not be rendered: {type(exc).__name__}: {exc}")
    if pyplot is not None:
        pyplot.close("all")
    shown.clear()

    value_text = None
    if error is None and value is not None and kind_of(value) is None:
        try:
            value_text = repr(value)
        except Exception as exc:
            value_text = f"<unrepresentable {type(value).__name__}: {exc}>"
    linecache.cache.pop("<code>", None)
    result = json.dumps(
        {"stdout": buf.getvalue(), "value": value_text, "error": error, "figures": figures, "notes": notes}
    )
    del ns, value, candidates, buf, seen
    return result

__result_json = await __tavrin_drive(__tavrin_shown, __user_code, __tavrin_cap, __tavrin_root)
`;
