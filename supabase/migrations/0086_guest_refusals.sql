-- A guest who asks to open or list conversations hears the same refusal as an account that may not
-- act ("not allowed"), which the application words, rather than the database's bare denial.
grant execute on function public.start_direct_conversation(uuid) to anon;
grant execute on function public.conversation_list() to anon;
