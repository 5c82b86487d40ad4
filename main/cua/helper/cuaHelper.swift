// The macOS computer-use helper: one command per run, one JSON reply as the last output line.
//   check | displays | cursorpos | screenshot <display> | move <x> <y>
//   click <x> <y> [--count n] [--button left|right|center] | drag <x,y> <x,y>...
//   scroll <x> <y> <dx> <dy> | key <chord> | type <text>
// Coordinates are global logical points: main display top-left (0,0), y down.
import AppKit
import ApplicationServices
import CoreGraphics
import Foundation
import ImageIO
import UniformTypeIdentifiers

func jsonString(_ s: String) -> String {
  var out = "\""
  for u in s.unicodeScalars {
    switch u {
    case "\"": out += "\\\""
    case "\\": out += "\\\\"
    case "\n": out += "\\n"
    case "\r": out += "\\r"
    case "\t": out += "\\t"
    default:
      if u.value < 0x20 { out += String(format: "\\u%04x", u.value) } else { out.unicodeScalars.append(u) }
    }
  }
  return out + "\""
}

func num(_ d: Double) -> String {
  if d == d.rounded() && abs(d) < 1e15 { return String(Int64(d)) }
  return String(d)
}

func reply(_ fields: [(String, String)]) -> Never {
  let body = fields.map { "\(jsonString($0.0)):\($0.1)" }.joined(separator: ",")
  print("{\(body)}")
  exit(0)
}

func fail(_ code: String, _ message: String) -> Never {
  print("{\"ok\":false,\"code\":\(jsonString(code)),\"error\":\(jsonString("[\(code)] \(message)"))}")
  exit(1)
}

func okReply(_ extra: [(String, String)] = []) -> Never { reply([("ok", "true")] + extra) }

let args = Array(CommandLine.arguments.dropFirst())
guard let command = args.first else { fail("invalid_params", "missing command") }

func number(_ i: Int) -> Double {
  guard i < args.count, let v = Double(args[i]) else { fail("invalid_params", "argument \(i) must be a number") }
  return v
}

func option(_ name: String) -> String? {
  guard let i = args.firstIndex(of: name), i + 1 < args.count else { return nil }
  return args[i + 1]
}

func post(_ event: CGEvent?) {
  event?.post(tap: .cghidEventTap)
  usleep(8_000)
}

func requireControl() {
  if !AXIsProcessTrusted() { fail("permission", "Accessibility permission is not granted to the helper") }
}

struct Display {
  let id: CGDirectDisplayID
  let bounds: CGRect
  let scale: Double
  let main: Bool
}

func activeDisplays() -> [Display] {
  var count: UInt32 = 0
  CGGetActiveDisplayList(0, nil, &count)
  var ids = [CGDirectDisplayID](repeating: 0, count: Int(count))
  CGGetActiveDisplayList(count, &ids, &count)
  let mainId = CGMainDisplayID()
  // main display first, so index 0 is always the main one
  let ordered = ids.sorted { a, b in a == mainId && b != mainId }
  return ordered.map { id in
    let bounds = CGDisplayBounds(id)
    var scale = 1.0
    if let mode = CGDisplayCopyDisplayMode(id), mode.width > 0 {
      scale = Double(mode.pixelWidth) / Double(mode.width)
    }
    return Display(id: id, bounds: bounds, scale: scale, main: id == mainId)
  }
}

let buttons: [String: (CGMouseButton, CGEventType, CGEventType)] = [
  "left": (.left, .leftMouseDown, .leftMouseUp),
  "right": (.right, .rightMouseDown, .rightMouseUp),
  "center": (.center, .otherMouseDown, .otherMouseUp),
]

let keyCodes: [String: CGKeyCode] = [
  "a": 0, "s": 1, "d": 2, "f": 3, "h": 4, "g": 5, "z": 6, "x": 7, "c": 8, "v": 9, "b": 11,
  "q": 12, "w": 13, "e": 14, "r": 15, "y": 16, "t": 17, "1": 18, "2": 19, "3": 20, "4": 21,
  "6": 22, "5": 23, "=": 24, "9": 25, "7": 26, "-": 27, "8": 28, "0": 29, "]": 30, "o": 31,
  "u": 32, "[": 33, "i": 34, "p": 35, "l": 37, "j": 38, "'": 39, "k": 40, ";": 41, "\\": 42,
  ",": 43, "/": 44, "n": 45, "m": 46, ".": 47, "`": 50,
  "enter": 36, "return": 36, "tab": 48, "space": 49, "backspace": 51, "delete": 117,
  "escape": 53, "esc": 53, "left": 123, "right": 124, "down": 125, "up": 126,
  "home": 115, "end": 119, "pageup": 116, "pagedown": 121,
  "f1": 122, "f2": 120, "f3": 99, "f4": 118, "f5": 96, "f6": 97, "f7": 98, "f8": 100,
  "f9": 101, "f10": 109, "f11": 103, "f12": 111,
]

let modifierKeys: [String: (CGKeyCode, CGEventFlags)] = [
  "cmd": (55, .maskCommand), "command": (55, .maskCommand), "meta": (55, .maskCommand),
  "win": (55, .maskCommand), "ctrl": (59, .maskControl), "control": (59, .maskControl),
  "alt": (58, .maskAlternate), "option": (58, .maskAlternate), "shift": (56, .maskShift),
]

switch command {
case "check":
  okReply([
    ("accessibility", AXIsProcessTrusted() ? "true" : "false"),
    ("screenRecording", CGPreflightScreenCaptureAccess() ? "true" : "false"),
  ])

case "displays":
  let list = activeDisplays().enumerated().map { i, d in
    "{\"index\":\(i),\"main\":\(d.main),\"originX\":\(num(d.bounds.origin.x)),\"originY\":\(num(d.bounds.origin.y)),\"logicalWidth\":\(num(d.bounds.width)),\"logicalHeight\":\(num(d.bounds.height)),\"scale\":\(num(d.scale))}"
  }
  okReply([("displays", "[\(list.joined(separator: ","))]")])

case "cursorpos":
  let p = CGEvent(source: nil)?.location ?? .zero
  okReply([("x", num(p.x)), ("y", num(p.y))])

case "screenshot":
  if !CGPreflightScreenCaptureAccess() { fail("permission", "Screen Recording permission is not granted to the helper") }
  let displays = activeDisplays()
  let index = Int(number(1))
  guard index >= 0 && index < displays.count else { fail("invalid_params", "no display \(index)") }
  let d = displays[index]
  guard let raw = CGDisplayCreateImage(d.id) else { fail("capture_failed", "the display could not be captured") }
  // one pixel per point: the image is directly clickable
  let w = Int(d.bounds.width), h = Int(d.bounds.height)
  var image = raw
  if raw.width != w || raw.height != h,
    let ctx = CGContext(
      data: nil, width: w, height: h, bitsPerComponent: 8, bytesPerRow: 0,
      space: CGColorSpaceCreateDeviceRGB(), bitmapInfo: CGImageAlphaInfo.premultipliedLast.rawValue)
  {
    ctx.interpolationQuality = .high
    ctx.draw(raw, in: CGRect(x: 0, y: 0, width: w, height: h))
    if let scaled = ctx.makeImage() { image = scaled }
  }
  let data = NSMutableData()
  guard let dest = CGImageDestinationCreateWithData(data, UTType.png.identifier as CFString, 1, nil) else {
    fail("capture_failed", "PNG encoder unavailable")
  }
  CGImageDestinationAddImage(dest, image, nil)
  if !CGImageDestinationFinalize(dest) { fail("capture_failed", "PNG encoding failed") }
  okReply([
    ("data", jsonString((data as Data).base64EncodedString())),
    ("width", String(image.width)), ("height", String(image.height)),
    ("logicalWidth", num(d.bounds.width)), ("logicalHeight", num(d.bounds.height)),
    ("scale", num(Double(image.width) / Double(max(1, w)))),
    ("originX", num(d.bounds.origin.x)), ("originY", num(d.bounds.origin.y)),
  ])

case "move":
  requireControl()
  let p = CGPoint(x: number(1), y: number(2))
  post(CGEvent(mouseEventSource: nil, mouseType: .mouseMoved, mouseCursorPosition: p, mouseButton: .left))
  okReply()

case "click":
  requireControl()
  let p = CGPoint(x: number(1), y: number(2))
  let count = max(1, min(3, Int(Double(option("--count") ?? "1") ?? 1)))
  guard let (button, downType, upType) = buttons[option("--button") ?? "left"] else {
    fail("invalid_params", "button must be left, right or center")
  }
  post(CGEvent(mouseEventSource: nil, mouseType: .mouseMoved, mouseCursorPosition: p, mouseButton: button))
  for state in 1...count {
    for type in [downType, upType] {
      let e = CGEvent(mouseEventSource: nil, mouseType: type, mouseCursorPosition: p, mouseButton: button)
      e?.setIntegerValueField(.mouseEventClickState, value: Int64(state))
      post(e)
    }
  }
  okReply()

case "drag":
  requireControl()
  let points: [CGPoint] = args.dropFirst().map { text in
    let parts = text.split(separator: ",").compactMap { Double($0) }
    guard parts.count == 2 else { fail("invalid_params", "drag points are x,y") }
    return CGPoint(x: parts[0], y: parts[1])
  }
  guard points.count >= 2 else { fail("invalid_params", "drag needs ≥2 points") }
  post(CGEvent(mouseEventSource: nil, mouseType: .mouseMoved, mouseCursorPosition: points[0], mouseButton: .left))
  post(CGEvent(mouseEventSource: nil, mouseType: .leftMouseDown, mouseCursorPosition: points[0], mouseButton: .left))
  for p in points.dropFirst() {
    post(CGEvent(mouseEventSource: nil, mouseType: .leftMouseDragged, mouseCursorPosition: p, mouseButton: .left))
    usleep(16_000)
  }
  post(CGEvent(mouseEventSource: nil, mouseType: .leftMouseUp, mouseCursorPosition: points.last!, mouseButton: .left))
  okReply()

case "scroll":
  requireControl()
  let p = CGPoint(x: number(1), y: number(2))
  post(CGEvent(mouseEventSource: nil, mouseType: .mouseMoved, mouseCursorPosition: p, mouseButton: .left))
  // positive deltas mean down/right; the wheel counts the other way
  post(CGEvent(
    scrollWheelEvent2Source: nil, units: .pixel, wheelCount: 2,
    wheel1: Int32(-number(4)), wheel2: Int32(-number(3)), wheel3: 0))
  okReply()

case "key":
  requireControl()
  guard args.count > 1 else { fail("invalid_params", "key needs a chord") }
  let tokens = args[1].lowercased().split(separator: "+").map { $0.trimmingCharacters(in: .whitespaces) }
  var mods: [(CGKeyCode, CGEventFlags)] = []
  var main: CGKeyCode? = nil
  for t in tokens where !t.isEmpty {
    if let m = modifierKeys[t] { mods.append(m) } else if let k = keyCodes[t] { main = k } else {
      fail("invalid_params", "unknown key \(t)")
    }
  }
  var flags: CGEventFlags = []
  for (code, flag) in mods {
    flags.insert(flag)
    let e = CGEvent(keyboardEventSource: nil, virtualKey: code, keyDown: true)
    e?.flags = flags
    post(e)
  }
  if let k = main {
    for down in [true, false] {
      let e = CGEvent(keyboardEventSource: nil, virtualKey: k, keyDown: down)
      e?.flags = flags
      post(e)
    }
  }
  // released in reverse order
  for (code, flag) in mods.reversed() {
    flags.remove(flag)
    let e = CGEvent(keyboardEventSource: nil, virtualKey: code, keyDown: false)
    e?.flags = flags
    post(e)
  }
  okReply()

case "type":
  requireControl()
  guard args.count > 1 else { fail("invalid_params", "type needs text") }
  let units = Array(args[1].utf16)
  // a key event carries at most 20 UTF-16 units of committed text
  var i = 0
  while i < units.count {
    var chunk = Array(units[i..<min(i + 20, units.count)])
    if let last = chunk.last, UTF16.isLeadSurrogate(last), i + chunk.count < units.count { chunk.removeLast() }
    for down in [true, false] {
      let e = CGEvent(keyboardEventSource: nil, virtualKey: 0, keyDown: down)
      e?.keyboardSetUnicodeString(stringLength: chunk.count, unicodeString: chunk)
      post(e)
    }
    i += chunk.count
  }
  okReply()

default:
  fail("invalid_params", "unknown command \(command)")
}
