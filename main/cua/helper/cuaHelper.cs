// The Windows computer-use helper: one command per run, one JSON reply as the last output line.
//   check | displays | cursorpos | screenshot <display> | move <x> <y>
//   click <x> <y> [--count n] [--button left|right|center] | drag <x,y> <x,y>...
//   scroll <x> <y> <dx> <dy> | key <chord> | type <text>
// Coordinates are global points of the virtual screen: main display top-left (0,0), y down.
// The process is DPI-aware, so one point is one pixel and screenshots are 1:1.
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Imaging;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

/// <summary>
/// Parses one command from the arguments, drives user32 with it and prints a single JSON object.
/// Reply and Fail both end the process through Environment.Exit, so whichever runs first decides
/// the output and the exit code, and no statement after either one executes. Main validates and
/// dispatches, Displays supplies monitor geometry, and clicks, drags, wheel turns and keys become
/// INPUT records that Send passes to Windows. Args is the only mutable state and must be set before
/// Number or Option is called.
/// </summary>
static class CuaHelper
{
    [StructLayout(LayoutKind.Sequential)] struct POINT { public int X, Y; }
    [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left, Top, Right, Bottom; }
    /// <summary>
    /// cbSize has to hold the struct's own size before GetMonitorInfo is called, because Windows
    /// uses it to tell which layout it has been given. Field order and types mirror the native
    /// struct and must not change.
    /// </summary>
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct MONITORINFO { public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags; }
    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT { public int dx, dy; public int mouseData; public uint dwFlags, time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT { public ushort wVk, wScan; public uint dwFlags, time; public IntPtr dwExtraInfo; }
    /// <summary>
    /// Both members start at offset 0, like the native C union. MOUSEINPUT is the larger one, so it
    /// also sets the size of a keyboard record; dropping it would shrink INPUT and SendInput would
    /// reject the size passed by Send.
    /// </summary>
    [StructLayout(LayoutKind.Explicit)]
    struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
    [StructLayout(LayoutKind.Sequential)]
    struct INPUT { public uint type; public INPUTUNION u; }
    delegate bool MonitorEnumProc(IntPtr hMonitor, IntPtr hdc, ref RECT rect, IntPtr data);

    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
    [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT p);
    [DllImport("user32.dll")] static extern uint SendInput(uint n, INPUT[] inputs, int size);
    [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc proc, IntPtr data);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr hMonitor, ref MONITORINFO info);

    const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
    const uint KEYEVENTF_KEYUP = 0x2, KEYEVENTF_UNICODE = 0x4;
    const uint MOUSEEVENTF_LEFTDOWN = 0x2, MOUSEEVENTF_LEFTUP = 0x4, MOUSEEVENTF_RIGHTDOWN = 0x8,
        MOUSEEVENTF_RIGHTUP = 0x10, MOUSEEVENTF_MIDDLEDOWN = 0x20, MOUSEEVENTF_MIDDLEUP = 0x40,
        MOUSEEVENTF_WHEEL = 0x800, MOUSEEVENTF_HWHEEL = 0x1000;

    static string[] Args;

    static string Json(string s)
    {
        var b = new StringBuilder("\"");
        foreach (char c in s)
        {
            if (c == '"') b.Append("\\\"");
            else if (c == '\\') b.Append("\\\\");
            else if (c == '\n') b.Append("\\n");
            else if (c == '\r') b.Append("\\r");
            else if (c == '\t') b.Append("\\t");
            else if (c < 0x20) b.AppendFormat("\\u{0:x4}", (int)c);
            else b.Append(c);
        }
        return b.Append('"').ToString();
    }

    static string Num(double d) { return d.ToString("R", CultureInfo.InvariantCulture); }

    /// <summary>
    /// Takes alternating names and values. Names are escaped here but values are inserted as raw
    /// JSON, so the caller passes numbers, true or a built array directly and must run strings
    /// through Json first. Reply("x", "5") prints {"ok":true,"x":5}; with no pairs the reply is
    /// just {"ok":true}.
    /// </summary>
    static void Reply(params string[] pairs)
    {
        var parts = new List<string> { "\"ok\":true" };
        for (int i = 0; i + 1 < pairs.Length; i += 2) parts.Add(Json(pairs[i]) + ":" + pairs[i + 1]);
        Console.Out.WriteLine("{" + string.Join(",", parts.ToArray()) + "}");
        Environment.Exit(0);
    }

    /// <summary>
    /// Prints the failure reply and exits with 1. The code appears twice, as its own field and as a
    /// bracketed prefix of the error text, for example "[invalid_params] missing command".
    /// </summary>
    static void Fail(string code, string message)
    {
        Console.Out.WriteLine("{\"ok\":false,\"code\":" + Json(code) + ",\"error\":" + Json("[" + code + "] " + message) + "}");
        Environment.Exit(1);
    }

    /// <summary>
    /// Index 0 of Args is the command itself, so operands start at 1. The invariant culture keeps
    /// "1.5" readable on systems that use a decimal comma.
    /// </summary>
    static double Number(int i)
    {
        double v;
        if (i >= Args.Length || !double.TryParse(Args[i], NumberStyles.Float, CultureInfo.InvariantCulture, out v))
            Fail("invalid_params", "argument " + i + " must be a number");
        return v;
    }

    /// <summary>
    /// Looks the name up anywhere in the arguments and returns the one after it. The result is null
    /// when the option is absent or is the last argument, and callers use that to apply their
    /// default.
    /// </summary>
    static string Option(string name)
    {
        int i = Array.IndexOf(Args, name);
        return i >= 0 && i + 1 < Args.Length ? Args[i + 1] : null;
    }

    /// <summary>
    /// Hands the whole array to one SendInput call, so other keyboard or mouse input cannot slip
    /// between its events. The pause afterwards spaces out successive calls.
    /// </summary>
    static void Send(params INPUT[] inputs)
    {
        SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
        Thread.Sleep(8);
    }

    static INPUT Mouse(uint flags, int data)
    {
        var input = new INPUT { type = INPUT_MOUSE };
        input.u.mi = new MOUSEINPUT { dwFlags = flags, mouseData = data };
        return input;
    }

    static INPUT Key(ushort vk, ushort scan, uint flags)
    {
        var input = new INPUT { type = INPUT_KEYBOARD };
        input.u.ki = new KEYBDINPUT { wVk = vk, wScan = scan, dwFlags = flags };
        return input;
    }

    /// <summary>
    /// Math.Round sends halves to the even neighbour, so 2.5 becomes 2 and 3.5 becomes 4.
    /// </summary>
    static void MoveTo(double x, double y)
    {
        SetCursorPos((int)Math.Round(x), (int)Math.Round(y));
        Thread.Sleep(8);
    }

    class Display { public RECT Bounds; public bool Main; }

    /// <summary>
    /// Collects the monitors through a callback that returns true to keep the enumeration going.
    /// Bit 0 of dwFlags marks the primary monitor. The displays and screenshot commands both index
    /// into this list, which is what lets a reported index be used as the screenshot argument.
    /// </summary>
    static List<Display> Displays()
    {
        var list = new List<Display>();
        EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, delegate (IntPtr h, IntPtr hdc, ref RECT r, IntPtr d)
        {
            var info = new MONITORINFO { cbSize = Marshal.SizeOf(typeof(MONITORINFO)) };
            GetMonitorInfo(h, ref info);
            list.Add(new Display { Bounds = info.rcMonitor, Main = (info.dwFlags & 1) != 0 });
            return true;
        }, IntPtr.Zero);
        // the main display first, so index 0 is always the main one
        list.Sort((a, b) => (b.Main ? 1 : 0) - (a.Main ? 1 : 0));
        return list;
    }

    /// <summary>
    /// Keys are lower case because the chord is lowered before lookup. The cmd, command and meta
    /// names map to 0x5B, the left Windows key, and not to Ctrl, so "cmd+c" sends Win+C.
    /// </summary>
    static readonly Dictionary<string, ushort> Modifiers = new Dictionary<string, ushort>
    {
        { "cmd", 0x5B }, { "command", 0x5B }, { "meta", 0x5B }, { "win", 0x5B },
        { "ctrl", 0x11 }, { "control", 0x11 }, { "alt", 0x12 }, { "option", 0x12 }, { "shift", 0x10 },
    };

    static readonly Dictionary<string, ushort> Named = new Dictionary<string, ushort>
    {
        { "enter", 0x0D }, { "return", 0x0D }, { "tab", 0x09 }, { "space", 0x20 }, { "backspace", 0x08 },
        { "delete", 0x2E }, { "escape", 0x1B }, { "esc", 0x1B }, { "left", 0x25 }, { "up", 0x26 },
        { "right", 0x27 }, { "down", 0x28 }, { "home", 0x24 }, { "end", 0x23 }, { "pageup", 0x21 },
        { "pagedown", 0x22 }, { "-", 0xBD }, { "=", 0xBB }, { ",", 0xBC }, { ".", 0xBE }, { "/", 0xBF },
        { ";", 0xBA }, { "'", 0xDE }, { "[", 0xDB }, { "]", 0xDD }, { "\\", 0xDC }, { "`", 0xC0 },
    };

    /// <summary>
    /// Resolves a lower-case key name to a virtual-key code, names first. Letters and digits share
    /// their code with the upper-case character, so "c" gives 0x43. Function keys count up from
    /// 0x70: "f5" gives 0x70 + 5 - 1 = 0x74. A lone "f" is one character long and is therefore
    /// taken as the letter. The final return only satisfies the compiler, since Fail has already
    /// ended the process.
    /// </summary>
    static ushort KeyCode(string t)
    {
        ushort vk;
        if (Named.TryGetValue(t, out vk)) return vk;
        if (t.Length == 1 && char.IsLetterOrDigit(t[0])) return (ushort)char.ToUpperInvariant(t[0]);
        int f;
        if (t.Length > 1 && t[0] == 'f' && int.TryParse(t.Substring(1), out f) && f >= 1 && f <= 24) return (ushort)(0x70 + f - 1);
        Fail("invalid_params", "unknown key " + t);
        return 0;
    }

    static int Main(string[] args)
    {
        Args = args;
        // Has to come before any call that reads or sets screen coordinates; otherwise Windows
        // would give scaled values on displays above 100%.
        SetProcessDPIAware();
        if (args.Length == 0) Fail("invalid_params", "missing command");
        switch (args[0])
        {
            case "check":
                // Windows needs no grant for input or capture
                Reply("accessibility", "true", "screenRecording", "true");
                break;
            case "displays":
            {
                var rows = new List<string>();
                var list = Displays();
                for (int i = 0; i < list.Count; i++)
                {
                    // Origins can be negative. A monitor 1920 wide placed directly left of the
                    // main one has Left = -1920 and Right = 0, which gives originX -1920 and
                    // logicalWidth 0 - (-1920) = 1920.
                    var b = list[i].Bounds;
                    rows.Add("{\"index\":" + i + ",\"main\":" + (list[i].Main ? "true" : "false") + ",\"originX\":" + b.Left +
                        ",\"originY\":" + b.Top + ",\"logicalWidth\":" + (b.Right - b.Left) + ",\"logicalHeight\":" + (b.Bottom - b.Top) + ",\"scale\":1}");
                }
                Reply("displays", "[" + string.Join(",", rows.ToArray()) + "]");
                break;
            }
            case "cursorpos":
            {
                POINT p;
                GetCursorPos(out p);
                Reply("x", p.X.ToString(), "y", p.Y.ToString());
                break;
            }
            case "screenshot":
            {
                var list = Displays();
                int index = (int)Number(1);
                if (index < 0 || index >= list.Count) Fail("invalid_params", "no display " + index);
                var b = list[index].Bounds;
                int w = b.Right - b.Left, h = b.Bottom - b.Top;
                using (var bmp = new Bitmap(w, h, PixelFormat.Format32bppArgb))
                {
                    // The source corner is in virtual-screen coordinates while the target corner
                    // is the bitmap's own 0,0, so monitors with a negative origin are copied the
                    // same way.
                    using (var g = Graphics.FromImage(bmp)) g.CopyFromScreen(b.Left, b.Top, 0, 0, new Size(w, h));
                    using (var ms = new MemoryStream())
                    {
                        bmp.Save(ms, ImageFormat.Png);
                        Reply("data", Json(Convert.ToBase64String(ms.ToArray())), "width", w.ToString(), "height", h.ToString(),
                            "logicalWidth", w.ToString(), "logicalHeight", h.ToString(), "scale", "1",
                            "originX", b.Left.ToString(), "originY", b.Top.ToString());
                    }
                }
                break;
            }
            case "move":
                MoveTo(Number(1), Number(2));
                Reply();
                break;
            case "click":
            {
                MoveTo(Number(1), Number(2));
                double c;
                // A missing or unreadable count becomes 1, and the next line limits it to 1
                // through 3, so "--count 7" clicks three times.
                int count = double.TryParse(Option("--count") ?? "1", NumberStyles.Float, CultureInfo.InvariantCulture, out c) ? (int)c : 1;
                count = Math.Max(1, Math.Min(3, count));
                string button = Option("--button") ?? "left";
                uint down, up;
                if (button == "left") { down = MOUSEEVENTF_LEFTDOWN; up = MOUSEEVENTF_LEFTUP; }
                else if (button == "right") { down = MOUSEEVENTF_RIGHTDOWN; up = MOUSEEVENTF_RIGHTUP; }
                else if (button == "center") { down = MOUSEEVENTF_MIDDLEDOWN; up = MOUSEEVENTF_MIDDLEUP; }
                else { Fail("invalid_params", "button must be left, right or center"); return 1; }
                // Each press and release pair goes out in one call. Windows itself recognises a
                // double click from pairs that follow quickly at the same spot, so nothing should
                // slow this loop down.
                for (int i = 0; i < count; i++) Send(Mouse(down, 0), Mouse(up, 0));
                Reply();
                break;
            }
            case "drag":
            {
                // All points are parsed and counted before the button goes down, so a malformed
                // point ends the run without leaving the button held.
                var points = new List<double[]>();
                for (int i = 1; i < args.Length; i++)
                {
                    var parts = args[i].Split(',');
                    double x, y;
                    if (parts.Length != 2 || !double.TryParse(parts[0], NumberStyles.Float, CultureInfo.InvariantCulture, out x) ||
                        !double.TryParse(parts[1], NumberStyles.Float, CultureInfo.InvariantCulture, out y))
                        Fail("invalid_params", "drag points are x,y");
                    points.Add(new[] { x, y });
                }
                if (points.Count < 2) Fail("invalid_params", "drag needs ≥2 points");
                MoveTo(points[0][0], points[0][1]);
                Send(Mouse(MOUSEEVENTF_LEFTDOWN, 0));
                // Moves step by step with the button down, pausing about 24 ms per point (8 in
                // MoveTo plus 16 here), so the window under the cursor can follow the path instead
                // of seeing one jump.
                for (int i = 1; i < points.Count; i++) { MoveTo(points[i][0], points[i][1]); Thread.Sleep(16); }
                Send(Mouse(MOUSEEVENTF_LEFTUP, 0));
                Reply();
                break;
            }
            case "scroll":
            {
                MoveTo(Number(1), Number(2));
                // Deltas are raw wheel units, of which 120 make one notch: a dy of 120 is sent as
                // -120, one notch down. The casts drop fractions, so 0.5 becomes 0 and sends
                // nothing on that axis.
                int dx = (int)Number(3), dy = (int)Number(4);
                // positive deltas mean down/right; the vertical wheel counts the other way
                if (dy != 0) Send(Mouse(MOUSEEVENTF_WHEEL, -dy));
                if (dx != 0) Send(Mouse(MOUSEEVENTF_HWHEEL, dx));
                Reply();
                break;
            }
            case "key":
            {
                if (args.Length < 2) Fail("invalid_params", "key needs a chord");
                // The whole chord is resolved before the first key goes down, so an unknown key
                // fails with no modifier left pressed. "ctrl+shift+t" yields the modifiers 0x11,
                // 0x10 and the main key 0x54. Empty parts are skipped, and if several non-modifier
                // keys are named the last one wins.
                var mods = new List<ushort>();
                ushort main = 0;
                foreach (var raw in args[1].ToLowerInvariant().Split('+'))
                {
                    var t = raw.Trim();
                    if (t.Length == 0) continue;
                    ushort m;
                    if (Modifiers.TryGetValue(t, out m)) mods.Add(m); else main = KeyCode(t);
                }
                foreach (var m in mods) Send(Key(m, 0, 0));
                // Stays 0 for a chord made of modifiers alone, such as "win", which is then simply
                // pressed and released.
                if (main != 0) Send(Key(main, 0, 0), Key(main, 0, KEYEVENTF_KEYUP));
                // released in reverse order
                for (int i = mods.Count - 1; i >= 0; i--) Send(Key(mods[i], 0, KEYEVENTF_KEYUP));
                Reply();
                break;
            }
            case "type":
            {
                if (args.Length < 2) Fail("invalid_params", "type needs text");
                var inputs = new List<INPUT>();
                foreach (char c in args[1])
                {
                    // With KEYEVENTF_UNICODE the virtual key must be 0 and the scan field carries
                    // a UTF-16 unit, so typing does not depend on the keyboard layout. A character
                    // outside the basic plane is sent as its two surrogate units in turn.
                    inputs.Add(Key(0, c, KEYEVENTF_UNICODE));
                    inputs.Add(Key(0, c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
                }
                // one SendInput call: the text arrives as one input
                Send(inputs.ToArray());
                Reply();
                break;
            }
            default:
                Fail("invalid_params", "unknown command " + args[0]);
                break;
        }
        return 0;
    }
}
