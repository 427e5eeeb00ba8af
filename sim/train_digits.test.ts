/*
 * Checks the trainer from the inside out. The hand-written backward pass is compared with numeric
 * derivatives of the forward loss, then short training runs are checked for progress,
 * repeatability and refusal of a bad batch size, and finally the command-line parsing is tested.
 * The gradient cases share one set of weights and one sample, so a case that changes a weight must
 * put it back.
 */
import { describe, expect, it } from "vitest";
import { syntheticSample, TRAIN_STREAM } from "./digit_strokes.ts";
import { createTrace, type DigitWeights, forwardPass, WEIGHT_KEYS } from "./robot/digit_network.ts";
import {
  backwardPass,
  evaluateParameters,
  initialParameters,
  PARAM_COUNT,
  parseArguments,
  trainDigits,
  weightsView,
} from "./train_digits.ts";

describe("backwardPass", () => {
  // Small random biases make the ReLUs sit away from their kinks for most units.
  const params = initialParameters(3);
  const weights = weightsView(params);
  for (const key of ["bias1", "bias2", "bias3"] as const) {
    // The weights are views of params, so these writes change the vector itself; the values stay
    // within -0.05 and 0.05.
    weights[key].forEach((_, i) => {
      weights[key][i] = 0.05 * Math.sin(7 * i + 1);
    });
  }
  const sample = syntheticSample(9, TRAIN_STREAM, 4);
  const loss = (w: DigitWeights) => {
    const p = forwardPass(w, sample.ink).probabilities[sample.label]!;
    return -Math.log(p);
  };

  const grad = weightsView(new Float32Array(PARAM_COUNT));
  const analyticLoss = backwardPass(
    weights,
    forwardPass(weights, sample.ink, createTrace()),
    sample.label,
    grad,
  );

  it("returns the cross-entropy loss of the pass", () => {
    expect(analyticLoss).toBeCloseTo(loss(weights), 6);
  });

  it.each(WEIGHT_KEYS)("matches numeric derivatives for %s", (key) => {
    // The parameters with the largest gradients of this array, by central differences.
    const order = Array.from(grad[key].keys()).sort(
      (a, b) => Math.abs(grad[key][b]!) - Math.abs(grad[key][a]!),
    );
    const checked = order.slice(0, 4);
    // Guards against an empty comparison: with an all-zero gradient the tolerance below could pass
    // without proving anything.
    expect(Math.abs(grad[key][checked[0]!]!)).toBeGreaterThan(1e-4);
    for (const i of checked) {
      const h = 2e-3;
      const original = weights[key][i]!;
      weights[key][i] = original + h;
      const up = loss(weights);
      weights[key][i] = original - h;
      const down = loss(weights);
      // Restored before the next parameter, because every case computes its loss from these same
      // weights.
      weights[key][i] = original;
      const numeric = (up - down) / (2 * h);
      // The margin is 3% plus 0.001, so a numeric derivative of 0.5 allows a difference of 0.016.
      // The fixed part covers rounding when the derivative is small.
      expect(Math.abs(grad[key][i]! - numeric)).toBeLessThanOrEqual(0.03 * Math.abs(numeric) + 1e-3);
    }
  });

  it("accumulates into the gradient rather than overwriting it", () => {
    const twice = weightsView(new Float32Array(PARAM_COUNT));
    const trace = forwardPass(weights, sample.ink, createTrace());
    backwardPass(weights, trace, sample.label, twice);
    backwardPass(weights, trace, sample.label, twice);
    // The same pass was added twice, so the largest dense-layer entry must be double that of the
    // single pass.
    expect(twice.fc[grad.fc.indexOf(Math.max(...grad.fc))]).toBeCloseTo(2 * Math.max(...grad.fc), 5);
  });
});

describe("trainDigits", () => {
  // 160 samples in batches of 16 make 10 steps per epoch, 20 in all; with no workers the training
  // runs in this thread.
  const options = {
    samplesPerEpoch: 160,
    epochs: 2,
    testSamples: 60,
    batchSize: 16,
    learningRate: 0.005,
    workers: 0,
    log: () => {},
  };

  it("lowers the loss on held-out digits and is reproducible for a seed", async () => {
    const before = await evaluateParameters(initialParameters(7), 7, 60);
    const first = await trainDigits({ ...options, seed: 7 });
    const second = await trainDigits({ ...options, seed: 7 });
    // Both losses come from the same 60 held-out samples, as seed and count are equal, so the drop
    // is due to training.
    expect(first.heldOut.loss).toBeLessThan(before.loss * 0.9);
    expect(Array.from(second.params)).toEqual(Array.from(first.params));
    expect(first.heldOut.confusion.flat().reduce((a, b) => a + b, 0)).toBe(60);
  }, 60_000);

  it("refuses a batch that cannot be cut into equal chunks", async () => {
    // 12 leaves a remainder of 4 when divided into 8 chunks.
    await expect(trainDigits({ ...options, batchSize: 12 })).rejects.toThrow(/multiple of 8/);
  });
});

describe("parseArguments", () => {
  it("reads the numeric options and the output choice", () => {
    const { options, out } = parseArguments([
      "--samples",
      "1000",
      "--epochs",
      "3",
      "--seed",
      "9",
      "--no-save",
    ]);
    // Only options that were given appear, so the defaults can be filled in later.
    expect(options).toEqual({ samplesPerEpoch: 1000, epochs: 3, seed: 9 });
    expect(out).toBeNull();
    expect(parseArguments([]).out).toMatch(/sim[/\\]digit_weights\.json$/);
  });

  it.each([
    [["--epochs"], /--epochs needs a non-negative number/],
    [["--lr", "fast"], /--lr needs a non-negative number/],
    [["--epochs", "2.5"], /--epochs needs a whole number/],
    [["--out"], /--out needs a file name/],
    [["--turbo"], /Unknown option --turbo/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
