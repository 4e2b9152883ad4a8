/*
 * Checks the SVG text that targetSVG returns by parsing it in a happy-dom window and reading
 * attributes and classes back. Each test builds options, hands the markup to parse and asks the
 * returned helpers for the frame, the shots or elements matching a selector. The window is shared,
 * but each parse call fills its own detached div, so no markup carries over from one check to the
 * next. The cases run from the view box and the printed face to shot order, cloud mode and
 * malformed options.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { Shot } from "../../app/js/scoring.js";
import { targetSVG } from "../../app/js/target.js";

const win = new Window();

function parse(markup: string) {
  const box = win.document.createElement("div");
  box.innerHTML = markup;
  const svg = box.querySelector("svg")!;
  return {
    svg,
    // The view box lists min x, min y, width and height, so half of the third number is the
    // distance from the centre to an edge.
    half: () => Number(svg.getAttribute("viewBox")!.split(" ")[2]) / 2,
    viewBox: () => svg.getAttribute("viewBox")!.split(" ").map(Number),
    shots: () =>
      Array.from(box.querySelectorAll(".tg-shot")).map((g) => ({
        index: Number(g.getAttribute("data-index")),
        num: g.querySelector("text")!.textContent,
        hi: g.classList.contains("tg-shot-hi"),
        pop: g.querySelector(".tg-pop") !== null,
        at: g.getAttribute("transform"),
      })),
    all: (sel: string) => Array.from(box.querySelectorAll(sel)),
  };
}

/**
 * A shot with a score but no position; the tests expect it to stay undrawn while still holding its
 * place in the list.
 */
const hand: Shot = { x: null, y: null, z: 9, t: null };

describe("targetSVG frame", () => {
  // Without zoom the half side is the paper radius plus 0.1: 23 gives 23.1 and 78.55 gives 78.65.
  // With zoom the farthest coordinate gets a margin, 6 + 3.75 = 9.75 for LG and 20 + 7.05 = 27.05
  // for LP. LG stays between 5.25 and 23.1, so a shot at 40 shows no more than the whole paper.
  it.each<[string, string, Shot[], boolean, number]>([
    ["LG without zoom", "LG", [], false, 23.1],
    ["LP without zoom", "LP", [], false, 78.65],
    ["LG zoom without shots reaches ring 6", "LG", [], true, 10.25],
    ["LP zoom without shots reaches ring 6", "LP", [], true, 37.75],
    ["LG zoom on a centre shot keeps the minimum", "LG", [{ x: 0, y: 0 }], true, 5.25],
    ["LG zoom on a shot far outside stops at the paper", "LG", [{ x: 40, y: 0 }], true, 23.1],
    [
      "LG zoom takes the larger of |x| and |y|",
      "LG",
      [
        { x: 1, y: -6 },
        { x: 2, y: 0 },
      ],
      true,
      9.75,
    ],
    ["LG zoom ignores hand entries", "LG", [hand, { x: 0, y: 0 }], true, 5.25],
    ["LP zoom on a shot at 20 mm", "LP", [{ x: -20, y: 3 }], true, 27.05],
  ])("%s: half side %s", (_name, typ, shots, zoom, half) => {
    const p = parse(targetSVG({ typ, shots, zoom }));
    expect(p.half()).toBeCloseTo(half, 6);
    // centred on the target centre
    expect(p.viewBox()[0]).toBeCloseTo(-half, 6);
    expect(p.viewBox()[1]).toBeCloseTo(-half, 6);
  });
});

describe("targetSVG face", () => {
  it("LG: paper, black from ring 4, ten rings, white ten dot, numbers 1–8 four times", () => {
    const p = parse(targetSVG());
    expect(p.all(".tg-paper")[0].getAttribute("r")).toBe("23");
    expect(p.all(".tg-black")[0].getAttribute("r")).toBe("15.25");
    const rings = p.all(".tg-ring");
    expect(rings).toHaveLength(10);
    // Only the six rings inside the black radius of 15.25 are light; the ring on its edge is not.
    expect(
      rings.filter((r) => r.classList.contains("tg-ring-light")).map((r) => r.getAttribute("r")),
    ).toEqual(["12.75", "10.25", "7.75", "5.25", "2.75", "0.25"]);
    expect(p.all(".tg-ten")[0].getAttribute("r")).toBe("0.25");
    const nums = p.all(".tg-num");
    expect(nums).toHaveLength(32);
    const light = nums.filter((n) => n.classList.contains("tg-num-light")).map((n) => n.textContent);
    expect(new Set(light)).toEqual(new Set(["4", "5", "6", "7", "8"]));
    // ring 1 number halfway between ring 1 and ring 2
    const one = nums.find(
      (n) => n.textContent === "1" && n.getAttribute("y") === "0" && Number(n.getAttribute("x")) > 0,
    );
    // Rings are 2.5 apart, which puts ring 2 at 20.25 and ring 1 at 22.75, with 21.5 in the
    // middle.
    expect(one?.getAttribute("x")).toBe("21.5");
    expect(p.svg.getAttribute("aria-label")).toBe("Scheibe");
  });

  it("LP: inner ten as a light line, no ten dot, sizes scaled by 3.2", () => {
    const p = parse(targetSVG({ typ: "LP", label: 'Serie von „Max" <b>' }));
    expect(p.all(".tg-paper")[0].getAttribute("r")).toBe("78.55");
    expect(p.all(".tg-black")[0].getAttribute("r")).toBe("29.75");
    expect(p.all(".tg-ten")).toHaveLength(0);
    const rings = p.all(".tg-ring");
    // Ten rings plus the inner ten; that one must come last, because at(-1) looks for it there.
    expect(rings).toHaveLength(11);
    expect(rings.at(-1)?.getAttribute("r")).toBe("2.5");
    expect(rings.at(-1)?.classList.contains("tg-ring-light")).toBe(true);
    // Divided by 3.2, the stroke width is 0.13 and the font size below is 1.7.
    expect(rings[0].getAttribute("stroke-width")).toBe("0.416");
    expect(p.all(".tg-nums")[0].getAttribute("font-size")).toBe("5.44");
    expect(p.svg.getAttribute("aria-label")).toBe('Serie von „Max" <b>');
    // Left unescaped, the straight quote in the label would end the attribute early and the rest
    // could be parsed as an element.
    expect(p.all("b")).toHaveLength(0);
  });
});

describe("targetSVG shots", () => {
  const twenty: Shot[] = Array.from({ length: 20 }, (_, i) => ({ x: i * 0.5, y: -i * 0.25 }));

  it("numbers 20 shots 1–10 twice and puts the last one on top, emphasised", () => {
    const shots = parse(targetSVG({ shots: twenty })).shots();
    expect(shots.map((s) => s.num)).toEqual(
      [...Array(10).keys(), ...Array(10).keys()].map((i) => String(i + 1)),
    );
    expect(shots.filter((s) => s.hi).map((s) => s.index)).toEqual([19]);
    // SVG y grows downward, so the shot at y -0.25 is moved to +0.25.
    expect(shots[1].at).toBe("translate(0.5 0.25)");
  });

  it("a highlight on the first shot draws it last in the accent; -1 emphasises none", () => {
    const three: Shot[] = [
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 3 },
    ];
    // SVG paints later elements over earlier ones, so the highlighted shot goes to the end while
    // data-index keeps its list position.
    const hi = parse(targetSVG({ shots: three, highlight: 0 })).shots();
    expect(hi.map((s) => [s.index, s.hi])).toEqual([
      [1, false],
      [2, false],
      [0, true],
    ]);
    const none = parse(targetSVG({ shots: three, highlight: -1 })).shots();
    expect(none.map((s) => [s.index, s.hi])).toEqual([
      [0, false],
      [1, false],
      [2, false],
    ]);
  });

  it("leaves hand entries out and keeps the list positions of the others", () => {
    // The hand entry still uses up number 2, and newIndex counts it too, so index 2 is the shot
    // numbered 3.
    const shots = parse(targetSVG({ shots: [{ x: 1, y: 1 }, hand, { x: 2, y: 2 }], newIndex: 2 })).shots();
    expect(shots.map((s) => [s.index, s.num, s.pop])).toEqual([
      [0, "1", false],
      [2, "3", true],
    ]);
  });

  it("cloud mode draws dots without numbers and the mean mark", () => {
    const p = parse(targetSVG({ typ: "LP", cloud: true, shots: twenty, mean: { x: 2, y: 3 } }));
    expect(p.all(".tg-shot")).toHaveLength(0);
    const dots = p.all(".tg-dot");
    expect(dots).toHaveLength(20);
    // Dots grow with the square root of 3.2, to about 1.342, whereas the mean ring takes the full
    // factor: 1.2 * 3.2 = 3.84.
    expect(Number(dots[0].getAttribute("r"))).toBeCloseTo(0.75 * Math.sqrt(3.2), 3);
    const ring = p.all(".tg-mean-ring")[0];
    expect([ring.getAttribute("cx"), ring.getAttribute("cy"), ring.getAttribute("r")]).toEqual([
      "2",
      "-3",
      "3.84",
    ]);
    // Each arm reaches 2.6 * 3.2 = 8.32 from the centre (2, -3), hence -6.32 to 10.32 across and
    // -11.32 to 5.32 down.
    expect(p.all(".tg-mean-cross")[0].getAttribute("d")).toBe("M-6.32 -3H10.32M2 -11.32V5.32");
    // the mean is only drawn in cloud mode
    expect(parse(targetSVG({ shots: twenty, mean: { x: 2, y: 3 } })).all(".tg-mean")).toHaveLength(0);
  });

  it("survives malformed options", () => {
    const bad = targetSVG({
      typ: "XX",
      shots: [null, { x: "1", y: 2 }] as unknown as Shot[],
      highlight: Number.NaN,
    });
    expect(parse(bad).shots()).toHaveLength(0);
    expect(parse(targetSVG(null as unknown as object)).half()).toBeCloseTo(23.1, 6);
  });
});
