// Source tools of the Android check, run with `java AndroidSourceTools.java <command> …` (JDK 17 or later):
//
//   headers <capacitor java root> <out dir> [<left-out package>…]
//       The public face of Capacitor's classes: public and protected members with their signatures, bodies
//       replaced by `throw null`, private and package members dropped, imports only where still named. Our
//       sources are checked against these, so only the Android types in Capacitor's signatures need stubs.
//       Members whose signatures name a type of a left-out package (Cordova's bridge) are dropped, and so
//       are the classes of such packages: a use of one from our code fails to compile rather than passing.
//   members <classes dir> <class name>…
//       The public and protected members of compiled stub classes as JSON, for the comparison with the
//       Android API typings.
//   keys <plugin source> <helper source>…
//       For each @PluginMethod of a plugin, the keys it reads from the call's data, following the data into
//       helper methods (and into arrays of objects, as "buttons[].id"), as JSON.
import com.sun.source.tree.*;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreeScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.lang.reflect.*;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.*;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.*;

public class AndroidSourceTools {

    public static void main(String[] args) throws Exception {
        if (args.length < 1) usage();
        switch (args[0]) {
            case "headers":
                if (args.length < 3) usage();
                Headers.run(Paths.get(args[1]), Paths.get(args[2]), Arrays.asList(args).subList(3, args.length));
                break;
            case "members":
                if (args.length < 3) usage();
                Members.run(Paths.get(args[1]), Arrays.asList(args).subList(2, args.length));
                break;
            case "keys":
                if (args.length < 2) usage();
                Keys.run(Arrays.asList(args).subList(1, args.length).stream().map(Paths::get).collect(Collectors.toList()));
                break;
            default:
                usage();
        }
    }

    private static void usage() {
        System.err.println("usage: AndroidSourceTools headers <src> <out> | members <classes> <class>… | keys <plugin.java> <helper.java>…");
        System.exit(2);
    }

    static List<CompilationUnitTree> parse(List<Path> files, Trees[] trees) throws IOException {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager fm = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8);
        Iterable<? extends JavaFileObject> units = fm.getJavaFileObjectsFromPaths(files);
        JavacTask task = (JavacTask) compiler.getTask(null, fm, null, List.of("-proc:none"), null, units);
        List<CompilationUnitTree> result = new ArrayList<>();
        for (CompilationUnitTree unit : task.parse()) result.add(unit);
        trees[0] = Trees.instance(task);
        return result;
    }

    static String json(String s) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }

    // ---------------------------------------------------------------------------------------------------

    static final class Headers {

        private record Edit(long start, long end, String text) {}

        static void run(Path root, Path out, List<String> leftOut) throws IOException {
            List<Path> files;
            try (Stream<Path> walk = Files.walk(root)) {
                files = walk.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
            }
            Trees[] trees = new Trees[1];
            List<CompilationUnitTree> units = parse(files, trees);
            SourcePositions positions = trees[0].getSourcePositions();
            for (CompilationUnitTree unit : units) {
                String pkg = unit.getPackageName() == null ? "" : unit.getPackageName().toString();
                if (leftOut.stream().anyMatch(p -> (pkg + ".").startsWith(p + "."))) continue;
                String source = unit.getSourceFile().getCharContent(true).toString();
                List<Edit> edits = new ArrayList<>();
                Set<String> excluded = new HashSet<>();
                for (ImportTree imp : unit.getImports()) {
                    String name = imp.getQualifiedIdentifier().toString();
                    if (!imp.isStatic() && leftOut.stream().anyMatch(p -> name.startsWith(p + "."))) {
                        excluded.add(name.substring(name.lastIndexOf('.') + 1));
                    }
                }
                Pattern leftOutName = excluded.isEmpty() ? null
                    : Pattern.compile("\\b(" + excluded.stream().map(Pattern::quote).collect(Collectors.joining("|")) + ")\\b");
                for (Tree type : unit.getTypeDecls()) {
                    if (type instanceof ClassTree) strip(unit, (ClassTree) type, positions, source, edits, leftOutName);
                }
                String body = apply(source, edits, unit, positions);
                Path target = out.resolve(root.toAbsolutePath().normalize().relativize(Paths.get(unit.getSourceFile().toUri()).normalize()).toString());
                Files.createDirectories(target.getParent());
                Files.writeString(target, body);
            }
        }

        private static void strip(CompilationUnitTree unit, ClassTree type, SourcePositions positions, String source, List<Edit> edits, Pattern leftOut) {
            Tree.Kind kind = type.getKind();
            boolean iface = kind == Tree.Kind.INTERFACE || kind == Tree.Kind.ANNOTATION_TYPE;
            boolean isEnum = kind == Tree.Kind.ENUM;
            for (Tree member : type.getMembers()) {
                long start = positions.getStartPosition(unit, member);
                long end = positions.getEndPosition(unit, member);
                if (start < 0 || end < 0) continue; // implicit members (default constructors)
                if (leftOut != null && leftOut.matcher(Headers.withoutComments(signature(unit, member, positions, source))).find()) {
                    edits.add(new Edit(start, end, ""));
                    continue;
                }
                if (member instanceof BlockTree) {
                    edits.add(new Edit(start, end, ""));
                } else if (member instanceof ClassTree) {
                    ClassTree nested = (ClassTree) member;
                    if (!iface && !visible(nested.getModifiers())) edits.add(new Edit(start, end, ""));
                    else strip(unit, nested, positions, source, edits, leftOut);
                } else if (member instanceof MethodTree) {
                    MethodTree method = (MethodTree) member;
                    boolean constructor = method.getReturnType() == null;
                    if (!iface && !visible(method.getModifiers()) && !(isEnum && constructor)) {
                        edits.add(new Edit(start, end, ""));
                        continue;
                    }
                    dropOverride(unit, method.getModifiers(), positions, source, edits);
                    BlockTree block = method.getBody();
                    if (block == null) continue;
                    String replacement = "{ throw null; }";
                    if (constructor) {
                        replacement = isEnum ? "{ }" : "{ " + delegation(unit, block, positions, source) + "throw null; }";
                    }
                    edits.add(new Edit(positions.getStartPosition(unit, block), positions.getEndPosition(unit, block), replacement));
                } else if (member instanceof VariableTree) {
                    VariableTree field = (VariableTree) member;
                    // An enum constant starts with its own name; any other field with modifiers or its type.
                    boolean enumConstant = isEnum && field.getInitializer() instanceof NewClassTree
                        && source.startsWith(field.getName().toString(), (int) start);
                    if (enumConstant) continue;
                    if (!iface && !visible(field.getModifiers())) {
                        edits.add(new Edit(start, end, ""));
                        continue;
                    }
                    ExpressionTree init = field.getInitializer();
                    if (init != null && constant(init)) continue;
                    String value = defaultValue(field.getType());
                    if (init != null) {
                        edits.add(new Edit(positions.getStartPosition(unit, init), positions.getEndPosition(unit, init), value));
                    } else if (field.getModifiers().getFlags().contains(Modifier.FINAL)) {
                        // A blank final: give it a value, since the constructors no longer assign it.
                        long nameEnd = end - 1; // before ';'
                        edits.add(new Edit(nameEnd, nameEnd, " = " + value));
                    }
                }
            }
        }


        /** A member's text up to its body: a method's signature, a class's header, a field whole. */
        private static String signature(CompilationUnitTree unit, Tree member, SourcePositions positions, String source) {
            long start = positions.getStartPosition(unit, member);
            long end = positions.getEndPosition(unit, member);
            if (member instanceof MethodTree && ((MethodTree) member).getBody() != null) {
                end = positions.getStartPosition(unit, ((MethodTree) member).getBody());
            } else if (member instanceof ClassTree) {
                end = source.indexOf('{', (int) start);
            }
            return source.substring((int) start, (int) end);
        }

        private static boolean visible(ModifiersTree modifiers) {
            Set<Modifier> flags = modifiers.getFlags();
            return flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
        }

        private static void dropOverride(CompilationUnitTree unit, ModifiersTree modifiers, SourcePositions positions, String source, List<Edit> edits) {
            for (AnnotationTree annotation : modifiers.getAnnotations()) {
                String name = annotation.getAnnotationType().toString();
                if (name.equals("Override") || name.equals("java.lang.Override")) {
                    edits.add(new Edit(positions.getStartPosition(unit, annotation), positions.getEndPosition(unit, annotation), ""));
                }
            }
        }

        /** The constructor's own super(…) or this(…) call, kept so that the class hierarchy still links. */
        private static String delegation(CompilationUnitTree unit, BlockTree block, SourcePositions positions, String source) {
            if (block.getStatements().isEmpty()) return "";
            StatementTree first = block.getStatements().get(0);
            if (first instanceof ExpressionStatementTree) {
                ExpressionTree expr = ((ExpressionStatementTree) first).getExpression();
                if (expr instanceof MethodInvocationTree) {
                    String callee = ((MethodInvocationTree) expr).getMethodSelect().toString();
                    if (callee.equals("super") || callee.equals("this")) {
                        return source.substring((int) positions.getStartPosition(unit, first), (int) positions.getEndPosition(unit, first)) + " ";
                    }
                }
            }
            return "";
        }

        /** Literals and names combined by operators: kept, since they may be constants that others use. */
        private static boolean constant(ExpressionTree init) {
            if (init instanceof LiteralTree) return true;
            if (init instanceof ParenthesizedTree) return constant(((ParenthesizedTree) init).getExpression());
            if (init instanceof UnaryTree) return constant(((UnaryTree) init).getExpression());
            if (init instanceof BinaryTree) {
                BinaryTree b = (BinaryTree) init;
                return constant(b.getLeftOperand()) && constant(b.getRightOperand());
            }
            if (init instanceof TypeCastTree) return constant(((TypeCastTree) init).getExpression());
            return false;
        }

        private static String defaultValue(Tree type) {
            if (type instanceof PrimitiveTypeTree) {
                switch (((PrimitiveTypeTree) type).getPrimitiveTypeKind()) {
                    case BOOLEAN:
                        return "false";
                    case CHAR:
                        return "'\\0'";
                    default:
                        return "(" + type + ") 0";
                }
            }
            return "null";
        }

        private static String apply(String source, List<Edit> edits, CompilationUnitTree unit, SourcePositions positions) {
            edits.sort(Comparator.comparingLong((Edit e) -> e.start).reversed());
            StringBuilder text = new StringBuilder(source);
            long floor = Long.MAX_VALUE;
            for (Edit e : edits) {
                if (e.end > floor) continue; // inside a member already replaced
                text.replace((int) e.start, (int) e.end, e.text);
                floor = e.start;
            }
            // Imports: each is kept only if its simple name is still used by what is left.
            String stripped = withoutComments(text.toString());
            int bodyStart = stripped.indexOf("\n", lastImportEnd(stripped));
            String rest = stripped.substring(Math.max(bodyStart, 0));
            StringBuilder result = new StringBuilder();
            for (String line : stripped.substring(0, Math.max(bodyStart, 0)).split("\n", -1)) {
                Matcher m = IMPORT.matcher(line.trim());
                if (m.matches() && !m.group(2).equals("*")) {
                    if (!Pattern.compile("\\b" + Pattern.quote(m.group(2)) + "\\b").matcher(rest).find()) continue;
                }
                result.append(line).append('\n');
            }
            result.append(rest.startsWith("\n") ? rest.substring(1) : rest);
            return result.toString().replaceAll("[ \t]+\n", "\n").replaceAll("\n{3,}", "\n\n");
        }

        private static final Pattern IMPORT = Pattern.compile("import\\s+(static\\s+)?[\\w.]*?(\\w+|\\*)\\s*;");

        private static int lastImportEnd(String text) {
            Matcher m = Pattern.compile("(?m)^\\s*import\\s+[^;]+;").matcher(text);
            int end = 0;
            while (m.find()) end = m.end();
            return end;
        }

        /** Comments removed (strings and characters left alone), so that Javadoc does not keep imports alive. */
        static String withoutComments(String s) {
            StringBuilder out = new StringBuilder(s.length());
            int i = 0;
            while (i < s.length()) {
                char c = s.charAt(i);
                if (c == '"' || c == '\'') {
                    int j = i + 1;
                    while (j < s.length() && s.charAt(j) != c) j += s.charAt(j) == '\\' ? 2 : 1;
                    out.append(s, i, Math.min(j + 1, s.length()));
                    i = j + 1;
                } else if (s.startsWith("//", i)) {
                    while (i < s.length() && s.charAt(i) != '\n') i++;
                } else if (s.startsWith("/*", i)) {
                    int j = s.indexOf("*/", i + 2);
                    j = j < 0 ? s.length() : j + 2;
                    for (int k = i; k < j; k++) if (s.charAt(k) == '\n') out.append('\n');
                    i = j;
                } else {
                    out.append(c);
                    i++;
                }
            }
            return out.toString();
        }
    }

    // ---------------------------------------------------------------------------------------------------

    static final class Members {

        static void run(Path classes, List<String> names) throws Exception {
            try (URLClassLoader loader = new URLClassLoader(new URL[] { classes.toUri().toURL() }, null)) {
                List<String> described = new ArrayList<>();
                for (String name : names) collect(Class.forName(name, false, loader), described);
                System.out.print("[\n" + String.join(",\n", described) + "\n]\n");
            }
        }

        /** The class and its public and protected member classes. */
        private static void collect(Class<?> c, List<String> out) {
            out.add(describe(c));
            for (Class<?> nested : c.getDeclaredClasses()) {
                if (visible(nested.getModifiers())) collect(nested, out);
            }
        }

        private static String describe(Class<?> c) {
            List<String> members = new ArrayList<>();
            for (Constructor<?> k : c.getDeclaredConstructors()) {
                if (!visible(k.getModifiers()) || k.isSynthetic()) continue;
                members.add(member("constructor", "<init>", k.getModifiers(), k.getGenericParameterTypes(), null, null));
            }
            for (Method m : c.getDeclaredMethods()) {
                if (!visible(m.getModifiers()) || m.isSynthetic() || m.isBridge()) continue;
                members.add(member("method", m.getName(), m.getModifiers(), m.getGenericParameterTypes(), m.getGenericReturnType(), null));
            }
            for (Field f : c.getDeclaredFields()) {
                if (!visible(f.getModifiers()) || f.isSynthetic()) continue;
                String value = null;
                int mod = f.getModifiers();
                if (java.lang.reflect.Modifier.isStatic(mod) && java.lang.reflect.Modifier.isFinal(mod) && (f.getType().isPrimitive() || f.getType() == String.class)) {
                    try {
                        f.setAccessible(true);
                        Object v = f.get(null);
                        value = v instanceof String ? json((String) v) : String.valueOf(v instanceof Character ? (int) (Character) v : v);
                    } catch (ReflectiveOperationException | LinkageError e) {
                        value = null;
                    }
                }
                members.add(member("field", f.getName(), mod, new Type[0], f.getGenericType(), value));
            }
            Collections.sort(members);
            String superName = c.getSuperclass() == null ? null : c.getSuperclass().getName();
            String interfaces = Arrays.stream(c.getInterfaces()).map(t -> json(t.getName())).collect(Collectors.joining(","));
            return "{\"name\":" + json(c.getName()) + ",\"interface\":" + c.isInterface() + ",\"annotation\":" + c.isAnnotation()
                + ",\"abstract\":" + java.lang.reflect.Modifier.isAbstract(c.getModifiers())
                + ",\"super\":" + (superName == null ? "null" : json(superName)) + ",\"interfaces\":[" + interfaces + "],\"members\":["
                + String.join(",", members) + "]}";
        }

        private static boolean visible(int modifiers) {
            return java.lang.reflect.Modifier.isPublic(modifiers) || java.lang.reflect.Modifier.isProtected(modifiers);
        }

        private static String member(String kind, String name, int mod, Type[] params, Type type, String value) {
            String p = Arrays.stream(params).map(t -> json(t.getTypeName())).collect(Collectors.joining(","));
            return "{\"kind\":" + json(kind) + ",\"name\":" + json(name) + ",\"static\":" + java.lang.reflect.Modifier.isStatic(mod) + ",\"params\":[" + p
                + "],\"type\":" + (type == null ? "null" : json(type.getTypeName())) + (value == null ? "" : ",\"value\":" + value) + "}";
        }
    }

    // ---------------------------------------------------------------------------------------------------

    static final class Keys {

        /** Reads of a JSONObject (or JSObject, or PluginCall) by key; the key is the first argument. */
        private static final Set<String> READS = Set.of(
            "getString", "getBoolean", "getInt", "getLong", "getDouble", "getFloat", "getArray", "getObject",
            "getJSONArray", "getJSONObject", "isNull", "has", "hasOption", "opt", "optString", "optBoolean",
            "optInt", "optLong", "optDouble", "optJSONArray", "optJSONObject", "get"
        );

        private static final Set<String> ARRAY_READS = Set.of("getJSONArray", "optJSONArray", "getArray");

        static void run(List<Path> files) throws IOException {
            Trees[] trees = new Trees[1];
            List<CompilationUnitTree> units = parse(files, trees);
            Map<String, MethodTree> helpers = new HashMap<>();
            List<MethodTree> pluginMethods = new ArrayList<>();
            for (int i = 0; i < units.size(); i++) {
                for (Tree type : units.get(i).getTypeDecls()) {
                    if (!(type instanceof ClassTree)) continue;
                    for (Tree member : ((ClassTree) type).getMembers()) {
                        if (!(member instanceof MethodTree)) continue;
                        MethodTree method = (MethodTree) member;
                        if (i == 0 && annotated(method, "PluginMethod")) pluginMethods.add(method);
                        else if (i > 0) helpers.put(method.getName().toString(), method);
                    }
                }
            }
            StringBuilder out = new StringBuilder("{\n");
            for (int i = 0; i < pluginMethods.size(); i++) {
                MethodTree method = pluginMethods.get(i);
                String call = method.getParameters().get(0).getName().toString();
                SortedSet<String> keys = new TreeSet<>();
                read(method, call, "", helpers, keys, new HashSet<>());
                out.append("  ").append(json(method.getName().toString())).append(": [")
                    .append(keys.stream().map(AndroidSourceTools::json).collect(Collectors.joining(", "))).append("]")
                    .append(i + 1 < pluginMethods.size() ? ",\n" : "\n");
            }
            System.out.print(out.append("}\n"));
        }

        private static boolean annotated(MethodTree method, String name) {
            return method.getModifiers().getAnnotations().stream().anyMatch(a -> a.getAnnotationType().toString().equals(name));
        }

        /**
         * The keys read in `method` from the object named `holder`: directly, through `call.getData()`, through
         * variables that hold an array's elements, and in helpers the object is handed to.
         */
        private static void read(MethodTree method, String holder, String prefix, Map<String, MethodTree> helpers, Set<String> keys, Set<String> seen) {
            if (!seen.add(method.getName() + "/" + holder + "/" + prefix)) return;
            Map<String, String> arrays = new HashMap<>(); // array variable → key prefix
            Map<String, String> objects = new HashMap<>(); // element variable → key prefix
            objects.put(holder, prefix);
            new TreeScanner<Void, Void>() {
                @Override
                public Void visitVariable(VariableTree node, Void unused) {
                    ExpressionTree init = node.getInitializer();
                    if (init instanceof MethodInvocationTree) {
                        MethodInvocationTree inv = (MethodInvocationTree) init;
                        String name = node.getName().toString();
                        String on = receiver(inv);
                        String method = methodName(inv);
                        String key = firstLiteral(inv);
                        if (on != null && objects.containsKey(on) && key != null && ARRAY_READS.contains(method)) {
                            arrays.put(name, objects.get(on) + key + "[].");
                        } else if (on != null && arrays.containsKey(on) && (method.equals("getJSONObject") || method.equals("optJSONObject"))) {
                            objects.put(name, arrays.get(on));
                        } else if (on != null && objects.containsKey(on) && key != null && (method.equals("getJSONObject") || method.equals("getObject"))) {
                            objects.put(name, objects.get(on) + key + ".");
                        } else if (on != null && objects.containsKey(on) && method.equals("getData")) {
                            objects.put(name, objects.get(on));
                        }
                    }
                    return super.visitVariable(node, unused);
                }

                @Override
                public Void visitMethodInvocation(MethodInvocationTree inv, Void unused) {
                    String on = receiver(inv);
                    String name = methodName(inv);
                    String key = firstLiteral(inv);
                    if (on != null && objects.containsKey(on) && key != null && READS.contains(name)) {
                        keys.add(objects.get(on) + key);
                    }
                    // The object, or its data, handed on to a helper: follow it there.
                    List<? extends ExpressionTree> args = inv.getArguments();
                    for (int i = 0; i < args.size(); i++) {
                        String passed = passedObject(args.get(i), objects);
                        MethodTree helper = helpers.get(name);
                        if (passed == null || helper == null || helper.getParameters().size() != args.size()) continue;
                        read(helper, helper.getParameters().get(i).getName().toString(), passed, helpers, keys, seen);
                    }
                    return super.visitMethodInvocation(inv, unused);
                }
            }.scan(method.getBody(), null);
        }

        /** The key prefix of an argument that is one of the tracked objects, or its getData(); else null. */
        private static String passedObject(ExpressionTree arg, Map<String, String> objects) {
            if (arg instanceof IdentifierTree) return objects.get(((IdentifierTree) arg).getName().toString());
            if (!(arg instanceof MethodInvocationTree)) return null;
            MethodInvocationTree inv = (MethodInvocationTree) arg;
            String on = receiver(inv);
            if (on == null || !objects.containsKey(on)) return null;
            String name = methodName(inv);
            if (name.equals("getData")) return objects.get(on);
            String key = firstLiteral(inv);
            if (key != null && (name.equals("getJSONObject") || name.equals("optJSONObject") || name.equals("getObject"))) {
                return objects.get(on) + key + ".";
            }
            return null;
        }

        private static String receiver(MethodInvocationTree inv) {
            ExpressionTree select = inv.getMethodSelect();
            if (!(select instanceof MemberSelectTree)) return null;
            ExpressionTree on = ((MemberSelectTree) select).getExpression();
            return on instanceof IdentifierTree ? ((IdentifierTree) on).getName().toString() : null;
        }

        private static String methodName(MethodInvocationTree inv) {
            ExpressionTree select = inv.getMethodSelect();
            if (select instanceof MemberSelectTree) return ((MemberSelectTree) select).getIdentifier().toString();
            if (select instanceof IdentifierTree) return ((IdentifierTree) select).getName().toString();
            return "";
        }

        private static String firstLiteral(MethodInvocationTree inv) {
            if (inv.getArguments().isEmpty()) return null;
            ExpressionTree first = inv.getArguments().get(0);
            if (first instanceof LiteralTree && ((LiteralTree) first).getValue() instanceof String) {
                return (String) ((LiteralTree) first).getValue();
            }
            return null;
        }
    }
}
