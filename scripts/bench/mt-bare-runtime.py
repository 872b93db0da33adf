"""The bare runtime for the mt benchmark: one translation model loaded with transformers, nothing else.

Usage: python mt-bare-runtime.py MODEL [--kind seq2seq|causal] [--prefix P] [--instruction I]
           [--models-dir DIR] [--threads N] [--beams N] [--runs N] < texts.json

MODEL is a hub name (org/name). It is taken from <DIR>/<org>/<name> when that folder has a
config.json, else from the hub cache under <DIR>/hub (downloaded there if missing). The texts are
a JSON list on stdin; each is generated once to warm up, then timed --runs times. Only generate()
is timed. A seq2seq model gets PREFIX + text; a causal (chat) model gets one user message,
INSTRUCTION, a blank line and the text, through its chat template. Prints one JSON object: the load time, the thread count and each text's output and times.
"""

import argparse
import json
import os
import sys
import time


def model_folder(name, models_dir):
    local = os.path.join(models_dir, *name.split("/"))
    if os.path.isfile(os.path.join(local, "config.json")):
        return local
    from huggingface_hub import snapshot_download

    hub = os.path.join(models_dir, "hub")
    try:
        return snapshot_download(name, cache_dir=hub, local_files_only=True)
    except Exception:  # noqa: BLE001 - not cached yet: fetch it like a user's first run would
        return snapshot_download(name, cache_dir=hub)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("model")
    parser.add_argument("--models-dir", default=os.environ.get("MODELS_DIR") or os.path.join(os.getcwd(), ".data", "models"))
    parser.add_argument("--threads", type=int, default=int(os.environ.get("NEURAL_THREADS") or "4"))
    parser.add_argument("--kind", choices=["seq2seq", "causal"], default="seq2seq")
    parser.add_argument("--prefix", default="")
    parser.add_argument("--instruction", default="")
    parser.add_argument("--beams", type=int, default=4)
    parser.add_argument("--quantize", action="store_true", help="as the service does for pair (marian) models")
    parser.add_argument("--runs", type=int, default=1)
    args = parser.parse_args()
    texts = [str(t) for t in json.load(sys.stdin)]

    # the service worker's own loading (and 8-bit pair models), so both time the same model
    sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "service", "engines", "neural", "python"))
    import torch
    from worker import open_model

    torch.set_num_threads(args.threads)
    started = time.perf_counter()
    folder = model_folder(args.model, args.models_dir)
    causal = args.kind == "causal"
    parts = open_model(folder, args.kind, args.quantize)
    tokenizer, model = parts["tokenizer"], parts["model"]
    load_s = time.perf_counter() - started

    def prompt(text):
        if not causal:
            return args.prefix + text
        message = [{"role": "user", "content": args.instruction + "\n\n" + text}]
        return tokenizer.apply_chat_template(message, tokenize=False, add_generation_prompt=True)

    def generate(text):
        inputs = tokenizer([prompt(text)], return_tensors="pt", padding=True, truncation=True, max_length=512)
        longest = int(inputs["input_ids"].shape[1])
        with torch.inference_mode():
            t0 = time.perf_counter()
            out = model.generate(**inputs, num_beams=args.beams, num_return_sequences=min(3, args.beams) if not causal else 1, max_new_tokens=min(512, int(longest * 2.5) + 16), do_sample=False)
            ms = (time.perf_counter() - t0) * 1000
        if causal:
            out = out[:, longest:]
        return tokenizer.batch_decode(out, skip_special_tokens=True)[0].strip(), ms

    # the 8-bit copy, where the service's worker would keep it: the same check on the first text
    candidate = parts.get("candidate")
    if candidate is not None and texts:
        import difflib

        full_output, _ = generate(texts[0])
        model = candidate
        quick_output, _ = generate(texts[0])
        if difflib.SequenceMatcher(None, full_output, quick_output).ratio() < 0.5:
            model = parts["model"]

    results = []
    for text in texts:
        output, _ = generate(text)
        results.append({"text": text, "output": output, "ms": [generate(text)[1] for _ in range(args.runs)]})
    json.dump({"model": args.model, "kind": args.kind, "load_s": load_s, "threads": args.threads, "beams": args.beams, "results": results}, sys.stdout, ensure_ascii=False)
    sys.stdout.write("\n")


if __name__ == "__main__":
    main()
