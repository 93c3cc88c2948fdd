/**
 * The part of dart:core that is simplest to write in Dart itself: the exception and error
 * classes (with Dart's own texts), MapEntry and Duration. Parsed once per process.
 */
import type { LibraryNode } from '../ast';
import { parseLibrary } from '../parser';

// Written with #{…} for Dart's interpolation, which a template literal would take for its own.
const SOURCE = String.raw`
abstract class Exception {
  factory Exception([var message]) => _Exception(message);
}

class _Exception implements Exception {
  final dynamic message;
  _Exception([this.message]);
  String toString() {
    Object? message = this.message;
    if (message == null) return "Exception";
    return "Exception: $message";
  }
}

class FormatException implements Exception {
  final String message;
  final dynamic source;
  final int? offset;
  FormatException([this.message = "", this.source, this.offset]);
  String toString() {
    String report = "FormatException";
    Object? message = this.message;
    if (message != null && "" != message) report = "$report: $message";
    int? offset = this.offset;
    Object? source = this.source;
    if (source is String) {
      if (offset != null && (offset < 0 || offset > source.length)) offset = null;
      if (offset == null) {
        if (source.length > 78) source = source.substring(0, 75) + "...";
        return "$report\n$source";
      }
      int lineNum = 1;
      int lineStart = 0;
      bool previousCharWasCR = false;
      for (int i = 0; i < offset; i++) {
        int char = source.codeUnitAt(i);
        if (char == 0x0a) {
          if (lineStart != i || !previousCharWasCR) lineNum++;
          lineStart = i + 1;
          previousCharWasCR = false;
        } else if (char == 0x0d) {
          lineNum++;
          lineStart = i + 1;
          previousCharWasCR = true;
        }
      }
      if (lineNum > 1) {
        report += " (at line $lineNum, character #{offset - lineStart + 1})\n";
      } else {
        report += " (at character #{offset + 1})\n";
      }
      int lineEnd = source.length;
      for (int i = offset; i < source.length; i++) {
        int char = source.codeUnitAt(i);
        if (char == 0x0a || char == 0x0d) {
          lineEnd = i;
          break;
        }
      }
      int length = lineEnd - lineStart;
      int start = lineStart;
      int end = lineEnd;
      String prefix = "";
      String postfix = "";
      if (length > 78) {
        if (offset - lineStart < 75) {
          end = start + 75;
          postfix = "...";
        } else if (end - offset < 75) {
          start = end - 75;
          prefix = "...";
        } else {
          start = offset - 36;
          end = offset + 36;
          prefix = postfix = "...";
        }
      }
      String slice = source.substring(start, end);
      int markOffset = offset - start + prefix.length;
      return "$report$prefix$slice$postfix\n#{" " * markOffset}^\n";
    } else {
      if (offset != null) report += " (at offset $offset)";
      return report;
    }
  }
}

class TimeoutException implements Exception {
  final String? message;
  final Duration? duration;
  TimeoutException(this.message, [this.duration]);
  String toString() {
    String result = "TimeoutException";
    if (duration != null) result = "TimeoutException after $duration";
    if (message != null) result = "$result: $message";
    return result;
  }
}

class Error {
  Error();
  static String safeToString(Object? object) {
    if (object is num || object is bool || null == object) return object.toString();
    if (object is String) return '"' + object.replaceAll('\\', '\\\\').replaceAll('"', '\\"') + '"';
    return "Instance of '#{object.runtimeType}'";
  }
}

class AssertionError extends Error {
  final Object? message;
  AssertionError([this.message]);
  String toString() {
    if (message != null) return "Assertion failed: #{Error.safeToString(message)}";
    return "Assertion failed";
  }
}

class TypeError extends Error {
  final String _message;
  TypeError([this._message = ""]);
  String toString() => _message;
}

class NoSuchMethodError extends Error {
  final String _message;
  NoSuchMethodError([this._message = ""]);
  String toString() => _message;
}

class LateInitializationError extends Error {
  final String _message;
  LateInitializationError([this._message = ""]);
  String toString() => _message;
}

class ArgumentError extends Error {
  final bool _hasValue;
  final dynamic invalidValue;
  final String? name;
  final dynamic message;
  ArgumentError([this.message, this.name]) : invalidValue = null, _hasValue = false;
  ArgumentError.value(value, [this.name, this.message]) : invalidValue = value, _hasValue = true;
  ArgumentError.notNull([this.name]) : _hasValue = false, message = "Must not be null", invalidValue = null;
  String get _errorName => "Invalid argument#{!_hasValue ? "(s)" : ""}";
  String get _errorExplanation => "";
  String toString() {
    String? name = this.name;
    String nameString = (name == null) ? "" : " ($name)";
    Object? message = this.message;
    var messageString = (message == null) ? "" : ": #{message}";
    String prefix = "$_errorName$nameString$messageString";
    if (!_hasValue) return prefix;
    String explanation = _errorExplanation;
    String errorValue = Error.safeToString(invalidValue);
    return "$prefix$explanation: $errorValue";
  }
}

class RangeError extends ArgumentError {
  final num? start;
  final num? end;
  RangeError(var message) : start = null, end = null, super(message);
  RangeError.value(num value, [String? name, String? message])
      : start = null, end = null, super.value(value, name, message ?? "Value not in range");
  RangeError.range(num invalidValue, int? minValue, int? maxValue, [String? name, String? message])
      : start = minValue, end = maxValue, super.value(invalidValue, name, message ?? "Invalid value");
  String get _errorName => "RangeError";
  String get _errorExplanation {
    String explanation = "";
    num? start = this.start;
    num? end = this.end;
    if (start == null) {
      if (end != null) explanation = ": Not less than or equal to $end";
    } else if (end == null) {
      explanation = ": Not greater than or equal to $start";
    } else if (end > start) {
      explanation = ": Not in inclusive range $start..$end";
    } else if (end < start) {
      explanation = ": Valid value range is empty";
    } else {
      explanation = ": Only valid value is $start";
    }
    return explanation;
  }
}

class IndexError extends ArgumentError implements RangeError {
  final dynamic indexable;
  final int length;
  IndexError.withLength(int invalidValue, this.length, {this.indexable, String? name, String? message})
      : super.value(invalidValue, name, message ?? "Index out of range");
  int get start => 0;
  int get end => length - 1;
  String get _errorName => "RangeError";
  String get _errorExplanation {
    int invalidValue = this.invalidValue;
    if (invalidValue < 0) return ": index must not be negative";
    if (length == 0) return ": no indices are valid";
    return ": index should be less than $length";
  }
}

class StateError extends Error {
  final String message;
  StateError(this.message);
  String toString() => "Bad state: $message";
}

class UnsupportedError extends Error {
  final String? message;
  UnsupportedError(this.message);
  String toString() => "Unsupported operation: $message";
}

class UnimplementedError extends Error implements UnsupportedError {
  final String? message;
  UnimplementedError([this.message]);
  String toString() {
    var message = this.message;
    return (message != null) ? "UnimplementedError: $message" : "UnimplementedError";
  }
}

class ConcurrentModificationError extends Error {
  final Object? modifiedObject;
  ConcurrentModificationError([this.modifiedObject]);
  String toString() {
    if (modifiedObject == null) return "Concurrent modification during iteration.";
    return "Concurrent modification during iteration: #{Error.safeToString(modifiedObject)}.";
  }
}

class OutOfMemoryError extends Error {
  OutOfMemoryError();
  String toString() => "Out of Memory";
}

class JsonUnsupportedObjectError extends Error {
  final Object? unsupportedObject;
  final Object? cause;
  JsonUnsupportedObjectError(this.unsupportedObject, {this.cause});
  String toString() {
    var safeString = Error.safeToString(unsupportedObject);
    return "Converting object to an encodable object failed: $safeString";
  }
}

class JsonCyclicError extends JsonUnsupportedObjectError {
  JsonCyclicError(Object? object) : super(object);
  String toString() => "Cyclic error in JSON stringify";
}

abstract class Comparable {
  int compareTo(other);
  static int compare(Comparable a, Comparable b) => a.compareTo(b);
}

class MapEntry {
  final dynamic key;
  final dynamic value;
  const MapEntry(this.key, this.value);
  String toString() => "MapEntry($key: $value)";
}

class Duration implements Comparable {
  static const int microsecondsPerMillisecond = 1000;
  static const int millisecondsPerSecond = 1000;
  static const int secondsPerMinute = 60;
  static const int minutesPerHour = 60;
  static const int hoursPerDay = 24;
  static const int microsecondsPerSecond = 1000000;
  static const int microsecondsPerMinute = 60000000;
  static const int microsecondsPerHour = 3600000000;
  static const int microsecondsPerDay = 86400000000;
  static const int millisecondsPerMinute = 60000;
  static const int millisecondsPerHour = 3600000;
  static const int millisecondsPerDay = 86400000;
  static const int secondsPerHour = 3600;
  static const int secondsPerDay = 86400;
  static const int minutesPerDay = 1440;
  static const Duration zero = Duration(seconds: 0);

  final int _duration;

  const Duration({int days = 0, int hours = 0, int minutes = 0, int seconds = 0, int milliseconds = 0, int microseconds = 0})
      : _duration = microseconds + 1000 * milliseconds + 1000000 * seconds + 60000000 * minutes + 3600000000 * hours + 86400000000 * days;

  Duration._micro(this._duration);

  Duration operator +(Duration other) => Duration._micro(_duration + other._duration);
  Duration operator -(Duration other) => Duration._micro(_duration - other._duration);
  Duration operator *(num factor) => Duration._micro((_duration * factor).round());
  Duration operator ~/(int quotient) => Duration._micro(_duration ~/ quotient);
  bool operator <(Duration other) => _duration < other._duration;
  bool operator >(Duration other) => _duration > other._duration;
  bool operator <=(Duration other) => _duration <= other._duration;
  bool operator >=(Duration other) => _duration >= other._duration;
  Duration operator -() => Duration._micro(0 - _duration);
  bool operator ==(Object other) => other is Duration && _duration == other.inMicroseconds;
  int get hashCode => _duration.hashCode;
  int compareTo(other) => _duration.compareTo(other._duration);

  int get inDays => _duration ~/ 86400000000;
  int get inHours => _duration ~/ 3600000000;
  int get inMinutes => _duration ~/ 60000000;
  int get inSeconds => _duration ~/ 1000000;
  int get inMilliseconds => _duration ~/ 1000;
  int get inMicroseconds => _duration;
  bool get isNegative => _duration < 0;
  Duration abs() => Duration._micro(_duration.abs());

  String toString() {
    var microseconds = inMicroseconds;
    var sign = "";
    var negative = microseconds < 0;
    var hours = microseconds ~/ 3600000000;
    microseconds = microseconds.remainder(3600000000);
    if (negative) {
      hours = 0 - hours;
      microseconds = 0 - microseconds;
      sign = "-";
    }
    var minutes = microseconds ~/ 60000000;
    microseconds = microseconds.remainder(60000000);
    var minutesPadding = minutes < 10 ? "0" : "";
    var seconds = microseconds ~/ 1000000;
    microseconds = microseconds.remainder(1000000);
    var secondsPadding = seconds < 10 ? "0" : "";
    var microsecondsText = microseconds.toString().padLeft(6, "0");
    return "$sign$hours:$minutesPadding$minutes:$secondsPadding$seconds.$microsecondsText";
  }
}
`;

/**
 * Turns #{ into ${ throughout, so #{offset + 1} reaches the Dart parser as ${offset + 1}. A plain
 * $name needs no such step, because a template literal acts on a dollar sign just when a brace
 * follows. The rewrite is blind to context: Dart text that needs a literal #{ cannot be written in
 * SOURCE, and a backtick would end the literal. In a replacement string ${ is not one of the
 * special dollar patterns, so it goes in as it stands. String.raw keeps backslashes, so \n arrives
 * as a Dart escape inside a Dart string and not as a line break.
 */
export const PRELUDE_SOURCE = SOURCE.replace(/#\{/g, '${');

/** The prelude's tree as JSON text, put into the app's bundles by the build (vite.config.ts). */
declare const __DART_PRELUDE_TREE__: string | undefined;

/**
 * Filled by the first successful preludeLibrary call and kept for as long as the module lives.
 * Callers of preludeLibrary share this one object, so a change made to the tree by one of them
 * would show up for the others. Null means no tree has been made yet; if making it throws, the
 * variable stays null and the next call tries again.
 */
let parsed: LibraryNode | null = null;

/**
 * Parses the text anew on each call and neither reads nor fills the cached tree; preludeLibrary
 * uses it when the build supplied no tree. What it returns has to be plain JSON data, since the
 * build's copy goes through text: a Map, a class instance or a property set to undefined would
 * come back different, and a bigint would make JSON.stringify throw. A node type that brings in
 * such a value would make the interpreter run on a different tree in a bundle than it does here.
 */
export function parsePrelude(): LibraryNode {
  return parseLibrary(PRELUDE_SOURCE, 'dart:core');
}

/** A page takes the tree the build made: parsing the text cold is most of the interpreter's first start. */
export function preludeLibrary(): LibraryNode {
  // The right side of ??= runs just while the cache is null, so later calls cost one check. typeof
  // is used because it yields 'undefined' for a name that was not defined at all, where reading
  // the name directly would throw a ReferenceError; that lets the same line work when no build
  // step has put the constant in. The cast is not checked at run time: the JSON has to come from
  // the same parser and the same prelude text, or the interpreter gets a tree of another shape.
  return (parsed ??= typeof __DART_PRELUDE_TREE__ === 'string' ? (JSON.parse(__DART_PRELUDE_TREE__) as LibraryNode) : parsePrelude());
}
